/**
 * Everything the relay keeps durably. Methods are asynchronous so that a networked database can
 * stand in for the embedded one without touching the routes.
 */

export interface Identity {
  userId: string;
  x25519PublicKey: string;
  ed25519PublicKey: string | null;
  createdAt: number;
}

export type IdentityRegistration = 'created' | 'unchanged' | 'bound' | 'conflict';

export interface DeviceRecord {
  deviceId: string;
  deviceName: string;
  platform: string;
  createdAt: number;
  lastSeenAt: number;
  revoked: boolean;
}

export type DeviceRegistration = 'ok' | 'revoked' | 'limit';

export interface PreKeyBundle {
  userId: string;
  identityKey: string;
  signedPreKey: string;
  signedPreKeySig: string;
  oneTimePreKeys: string[];
}

export type EventKind = 'message' | 'receipt';

export interface NewEvent {
  recipient: string;
  /** Short id of the authenticated sender; with `dedupKey` it makes an event unique in a queue. */
  sender: string;
  kind: EventKind;
  dedupKey: string;
  /** The event as JSON text, exactly as it is pushed and fetched. */
  payload: string;
  createdAt: number;
}

/** An event in a queue, as its recipient names it when acknowledging it. */
export interface EventRef {
  sender: string;
  dedupKey: string;
}

export interface QueueLimits {
  /** The recipient's whole queue. */
  maxEvents: number;
  maxBytes: number;
  /** What one sender may hold in it (absent: no share of its own). */
  senderEvents?: number;
  senderBytes?: number;
  /** What one stranger (a sender the recipient never corresponded with) may hold, and all of them. */
  strangerEvents?: number;
  strangerBytes?: number;
  strangersEvents?: number;
  strangersBytes?: number;
}

export interface AckWrite {
  /** The acknowledging user, whose queue the events leave. */
  recipient: string;
  refs: readonly EventRef[];
  /** Senders of the messages the acker accepted. */
  correspondents: readonly string[];
  /** Receipts for those senders, each queued as `enqueueEvent` would. */
  receipts: readonly NewEvent[];
  /**
   * The message each receipt answers, in order. A receipt whose message this acknowledgement really
   * removed is admitted outside the acker's share of its sender's queue (`receiptLimits`); absent,
   * every receipt stays within that share.
   */
  answers?: readonly EventRef[];
  limits: QueueLimits;
}

export interface AckResult {
  removed: number;
  /** One per receipt, in order. */
  receipts: EnqueueResult[];
}

export type EnqueueResult = { status: 'queued'; seq: number } | { status: 'duplicate' } | { status: 'queue_full' };

export interface StoredEvent {
  seq: number;
  kind: EventKind;
  payload: string;
  /** The payload's length in bytes (UTF-8), as the queue's limits count it. */
  size: number;
}

export interface Group {
  groupId: string;
  creatorUserId: string;
  adminMask: string;
  createdAt: number;
}

export type GroupCreation = { status: 'created' | 'exists'; group: Group } | { status: 'conflict' };

export interface Pairing {
  pairingId: string;
  initiatorPubkey: string;
  joinerPubkey: string | null;
  ciphertext: string | null;
  nonce: string | null;
  createdAt: number;
  expiresAt: number;
}

export type PairingJoin = 'ok' | 'not_found' | 'already_joined';
export type PairingCompletion = 'ok' | 'not_found' | 'not_joined' | 'already_completed';

export interface Backup {
  ciphertext: string;
  nonce: string;
  updatedAt: number;
}

export interface RelayStore {
  getIdentity(userId: string): Promise<Identity | null>;
  /** First registration binds the keys; an Ed25519 key can be added once to an X25519-only record. */
  registerIdentity(
    userId: string,
    x25519PublicKey: string,
    ed25519PublicKey: string | null,
    now: number,
  ): Promise<IdentityRegistration>;

  /**
   * Replaces the signed pre-key and the offered one-time keys. A key that was ever handed out or
   * consumed stays used up, even when the upload lists it again.
   */
  putPreKeyBundle(bundle: PreKeyBundle, now: number): Promise<void>;
  /**
   * The bundle with at most one one-time key, which is used up in the same atomic step: two callers
   * never get the same key. `oneTimePreKeys` is empty once none is left.
   */
  takePreKeyBundle(userId: string, now: number): Promise<PreKeyBundle | null>;
  /** Marks the key used; true when it was still on offer. */
  consumeOneTimePreKey(userId: string, publicKey: string, now: number): Promise<boolean>;
  /** Forgets one-time keys used up before the cutoff (they can no longer come back by accident). */
  deleteUsedPreKeysOlderThan(cutoff: number): Promise<number>;

  /**
   * Queues the event unless it is already queued (`duplicate`) or does not fit the limits
   * (`queue_full`). Queuing a message makes its recipient a correspondent of its sender.
   */
  enqueueEvent(event: NewEvent, limits: QueueLimits): Promise<EnqueueResult>;
  /**
   * The oldest events of the queue, at most `limit` of them and, past the first, no more than
   * `maxBytes` of payload in all; with `afterSeq`, only those queued after that event (sequence
   * numbers only grow and are never reused).
   */
  listEvents(recipient: string, limit: number, maxBytes?: number, afterSeq?: number): Promise<StoredEvent[]>;
  deleteEvents(seqs: readonly number[]): Promise<void>;
  /** Records that `userId` accepted messages of these peers: they are no strangers to it any more. */
  addCorrespondents(userId: string, peers: readonly string[]): Promise<void>;
  /** Removes the named events from the recipient's queue in one transaction; the number removed. */
  removeEvents(recipient: string, refs: readonly EventRef[]): Promise<number>;
  /**
   * An acknowledgement in one transaction: the events leave the acker's queue, the senders of the
   * messages it accepted become its correspondents, and the receipts for them are queued — so a
   * crash can never remove a message whose receipt was not queued.
   */
  acknowledgeEvents(ack: AckWrite): Promise<AckResult>;
  deleteEventsOlderThan(cutoff: number): Promise<number>;

  registerDevice(
    userId: string,
    device: { deviceId: string; deviceName: string; platform: string },
    now: number,
    maxDevices: number,
  ): Promise<DeviceRegistration>;
  getDevice(userId: string, deviceId: string): Promise<DeviceRecord | null>;
  listDevices(userId: string): Promise<DeviceRecord[]>;
  /** Marks the device revoked; false when the account has no such device. */
  revokeDevice(userId: string, deviceId: string): Promise<boolean>;
  touchDevice(userId: string, deviceId: string, now: number): Promise<void>;

  createGroup(group: Group): Promise<GroupCreation>;
  getGroup(groupId: string): Promise<Group | null>;
  removeGroupMember(groupId: string, userId: string): Promise<boolean>;

  createPairing(pairing: {
    pairingId: string;
    initiatorPubkey: string;
    createdAt: number;
    expiresAt: number;
  }): Promise<void>;
  getPairing(pairingId: string, now: number): Promise<Pairing | null>;
  joinPairing(pairingId: string, joinerPubkey: string, now: number): Promise<PairingJoin>;
  completePairing(
    pairingId: string,
    ciphertext: string,
    nonce: string,
    completedBy: string,
    now: number,
  ): Promise<PairingCompletion>;
  deleteExpiredPairings(now: number): Promise<number>;

  putBackup(userId: string, backup: Backup): Promise<void>;
  getBackup(userId: string): Promise<Backup | null>;

  /** Bytes the store takes on disk (for the relay's disk quota). */
  sizeBytes(): Promise<number>;

  close(): Promise<void>;
}

export const messageDedupKey = (messageId: string): string => `message:${messageId}`;
export const receiptDedupKey = (messageId: string, receiptType: string): string =>
  `receipt:${receiptType}:${messageId}`;

/**
 * The "receipt_id" of a receipt event: who sent the receipt, its type and the message it is about,
 * which is what makes it unique in its recipient's queue. Opaque to clients.
 */
export const receiptId = (from: string, receiptType: string, messageId: string): string =>
  `${from}:${receiptType}:${messageId}`;

const RECEIPT_ID = /^([0-9a-f]{16}):(delivered|read):(.{1,128})$/s;

/** The queue entry a "receipt_id" names, or null for a text that is not one. */
export function receiptRef(id: string): EventRef | null {
  const m = RECEIPT_ID.exec(id);
  return m ? { sender: m[1]!, dedupKey: receiptDedupKey(m[3]!, m[2]!) } : null;
}
