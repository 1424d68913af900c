/**
 * The engine's two outside ports, as narrow as it uses them: the crypto bridge operations and the
 * relay operations. Tests hand in fakes of these; production passes `CryptoFFI` and `RelayClient`.
 */
import type { CryptoFFI } from '../../core/crypto/index.js';
import type {
  Acknowledgement,
  HandshakeKind,
  HandshakeSend,
  SendOutcome,
  WireMessage,
} from '../../core/network/index.js';
import type { PeerPresence, ReceiptType } from '../../models/index.js';

/** The bridge operations the engine uses. */
export type ChatCrypto = Pick<
  CryptoFFI,
  | 'generateKeypair'
  | 'sharedSecret'
  | 'encrypt'
  | 'decrypt'
  | 'sign'
  | 'verify'
  | 'x3dhInitiate'
  | 'x3dhRespond'
  | 'ratchetInit'
  | 'ratchetDhStep'
  | 'ratchetEncrypt'
  | 'ratchetDecrypt'
> &
  // Optional: without it a held ratchet state goes through the string operations.
  Partial<Pick<CryptoFFI, 'openRatchet'>>;

export type JsonMap = Record<string, unknown>;

export type DeviceRegistration = 'ok' | 'revoked' | 'failed';

export interface Subscribable<T> {
  subscribe(listener: (value: T) => void): () => void;
}

/** The relay operations the engine uses; every one completes with a value and never throws. */
export interface ChatRelay {
  readonly messages: Subscribable<JsonMap>;
  readonly connectionState: Subscribable<boolean>;
  /** The account whose key signs the operations that take no secret argument. */
  setAccount(userId: string, ed25519Secret: string): void;
  /** With the X25519 secret the registration carries the proof that the relay requires. */
  register(userId: string, x25519Public: string, x25519Secret: string | null): Promise<unknown>;
  registerWithIdentity(
    userId: string,
    x25519Public: string,
    ed25519Public: string,
    x25519Secret: string | null,
  ): Promise<unknown>;
  registerDevice(deviceId: string, ed25519Secret: string, userId: string): Promise<DeviceRegistration | string>;
  connect(userId: string, deviceId: string | null, ed25519Secret: string | null): Promise<void>;
  /** Fetches a challenge ahead for the next signed request or socket of the user. */
  prefetchChallenge?(userId: string): void;
  disconnect(): Promise<void>;
  /**
   * Null when the relay holds none for the id (404); a failed result map ({"status": "error"})
   * when it could not be asked (no answer, a 5xx, a 429), which is no answer about the peer.
   */
  fetchIdentity(userId: string): Promise<JsonMap | null>;
  fetchPreKeyBundle(userId: string): Promise<JsonMap | null>;
  uploadPreKeyBundle(
    ed25519Secret: string,
    identityKey: string,
    oneTimePreKeys: string[],
    signedPreKey: string,
    signedPreKeySig: string,
    userId: string,
  ): Promise<boolean>;
  consumeOtk(ed25519Secret: string, otkPublic: string, userId: string): Promise<unknown>;
  fetchMessages(userId: string): Promise<JsonMap[]>;
  /** The same fetch, but null when it failed; a relay client without it cannot tell. */
  fetchQueued?(userId: string): Promise<JsonMap[] | null>;
  /** A page after a cursor ("0": the start), null when it failed; its cursor is null on a relay without cursors. */
  fetchPage?(userId: string, after: string): Promise<{ events: JsonMap[]; cursor: string | null } | null>;
  /** Whether `pushPage` can ask the current socket for a page now. */
  pushesPages?(): boolean;
  /**
   * The page after a cursor asked for on the socket: its events come on `messages`, then where it
   * ended and how many it held; null when the socket could not bring it (a fetch does instead).
   */
  pushPage?(after: string): Promise<{ cursor: string; count: number } | null>;
  /** Where the page pushed at the current socket's connect ended, once per socket; null when not known. */
  takePushedPage?(): Promise<{ cursor: string; count: number } | null>;
  /** Asks the relay, from the next connect on, where the page it pushes at connect ends. */
  setQueueCursor?(on: boolean): void;
  /** Acknowledgements on the verified socket where the relay takes them there, else over HTTP. */
  setSocketAcks?(on: boolean): void;
  /** Sends and acknowledgements on the verified socket where the relay takes them there, unless the owner chose otherwise. */
  defaultSocketDelivery?(on: boolean): void;
  /** Many acknowledgements in one signed request; without it, one receipt per message. */
  acknowledge?(acks: readonly Acknowledgement[]): Promise<boolean>;
  /** Asks the relay to keep receipts queued until acknowledged. */
  setReceiptAcks?(on: boolean): void;
  sendMessage(recipient: string, envelope: string): Promise<boolean>;
  sendWireMessage(message: WireMessage): Promise<boolean>;
  /** The same send, telling a temporary refusal from a final one; without it every refusal is final. */
  postWire?(message: WireMessage): Promise<SendOutcome>;
  /** A pre-key message or contact hello, with the outcome as for `postWire`. */
  postHandshake?(kind: HandshakeKind, handshake: HandshakeSend): Promise<SendOutcome>;
  sendPreKeyMessage(
    ciphertextHex: string,
    ephemeralKeyHex: string,
    messageId: string,
    keyVersion: number,
    senderCert: string,
    recipient: string,
    usedOtkId?: string | null,
  ): Promise<boolean>;
  sendContactHello(
    ciphertextHex: string,
    ephemeralKeyHex: string,
    messageId: string,
    keyVersion: number,
    senderCert: string,
    recipient: string,
    usedOtkId: string | null | undefined,
    senderName: string,
  ): Promise<boolean>;
  sendAck(messageId: string, receiptType: ReceiptType, senderPk: string): Promise<unknown>;
  queryPresence(userIds: readonly string[]): Promise<ReadonlyMap<string, PeerPresence>>;
  /** A typing notice, pushed and never stored; a relay client without it sends none. */
  sendTyping?(recipient: string, isTyping: boolean): Promise<boolean>;
  createGroup(groupId: string, creatorUserId: string): Promise<JsonMap | null>;
  removeGroupMember(groupId: string, userId: string): Promise<boolean>;
}
