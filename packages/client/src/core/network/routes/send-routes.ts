/**
 * Sending events through the relay: ratchet messages, pre-key messages and contact hellos built
 * from the engine's hex texts, the static-key envelope and typing notices. Each goes as a "send"
 * frame on the verified socket where the relay takes it there, else as a signed "/send"; a send
 * repeated over HTTP is a duplicate to the relay, never a second message.
 */
import type { JsonObject } from '../../../models/json-fields.js';
import type { Logger } from '../../platform/logger.js';
import { fromHex, utf8Bytes } from '../bytes.js';
import { errorText } from '../error-text.js';
import { acceptedLogged, isAccepted, isObject, type RelayResult } from '../relay-answers.js';
import { refusalOf, SEND_REFUSED, type SendRefusal } from '../send-outcome.js';
import type { RelayRequests } from '../relay-requests.js';
import { socketRefusal, type SocketRequests } from '../socket-requests.js';
import { ContactHelloMessage, PreKeyMessage, type WireMessage } from '../wire-messages.js';

/** The fields the pre-key message and the contact hello share, decoded from the engine's texts. */
function handshakeFields(
  ciphertext: string,
  ephemeralKey: string,
  id: string,
  keyVersion: number,
  senderCertificate: string,
  to: string,
  usedOtkId: string | null | undefined,
) {
  return {
    id,
    to,
    fromSealedCert: utf8Bytes(senderCertificate),
    ephemeralKey: fromHex(ephemeralKey),
    usedOtkId: usedOtkId ? fromHex(usedOtkId) : null,
    ciphertext: fromHex(ciphertext),
    keyVersion,
  };
}

/** Refusals kept for `takeRefusal`; more than this are sends nobody asked about. */
const KEPT_REFUSALS = 256;

export class SendRoutes {
  /** How the last refused send of each message id was refused, until asked. */
  private readonly _refusals = new Map<string, SendRefusal>();

  constructor(
    private readonly requests: RelayRequests,
    private readonly socket: SocketRequests,
    private readonly log: Logger,
  ) {}

  /** "/send" over the socket when it can, else over HTTP; the answer as a result map. */
  private async _send(body: JsonObject): Promise<RelayResult> {
    const answer = await this.socket.request({ type: 'send', message: body }, 'socket_send');
    if (answer?.type === 'accepted') {
      const { type: _type, ref: _ref, ...result } = answer;
      return result;
    }
    if (answer?.type === 'refused') {
      this.log(`Socket send -> ${String(answer.status_code)}: ${String(answer.error)}`);
      // A refusal of the message stands; a relay that failed inside is tried over HTTP.
      const refusal = socketRefusal(answer);
      if (refusal) return refusal;
    }
    return this.requests.accountRequest('POST', '/send', body);
  }

  /** The static-key envelope (a JSON object text), addressed to `recipient`. */
  async sendMessage(recipient: string, envelope: string): Promise<boolean> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(envelope);
    } catch {
      parsed = undefined;
    }
    if (isObject(parsed)) {
      return acceptedLogged(this.log, 'sendMessage', await this._send({ ...parsed, to: recipient }));
    }
    return acceptedLogged(this.log, 'sendMessage(raw)', await this._send({ raw: envelope, to: recipient }));
  }

  async sendWireMessage(message: WireMessage): Promise<boolean> {
    return this._sendRecord('sendWireMessage', message.toJson());
  }

  /** How the last refused send of `messageId` was refused (a final refusal when nothing is known). */
  takeRefusal(messageId: string): SendRefusal {
    const r = this._refusals.get(messageId) ?? SEND_REFUSED;
    this._refusals.delete(messageId);
    return r;
  }

  private async _sendRecord(label: string, body: JsonObject): Promise<boolean> {
    const result = await this._send(body);
    if (acceptedLogged(this.log, label, result)) return true;
    if (typeof body.id === 'string') {
      this._refusals.delete(body.id);
      this._refusals.set(body.id, refusalOf(result));
      if (this._refusals.size > KEPT_REFUSALS) this._refusals.delete(this._refusals.keys().next().value!);
    }
    return false;
  }

  sendPreKeyMessage(
    ciphertext: string,
    ephemeralKey: string,
    messageId: string,
    keyVersion: number,
    senderCertificate: string,
    recipient: string,
    usedOtkId?: string | null,
  ): Promise<boolean> {
    return this._sendHandshake('sendPreKeyMessage', () => {
      const fields = handshakeFields(
        ciphertext,
        ephemeralKey,
        messageId,
        keyVersion,
        senderCertificate,
        recipient,
        usedOtkId,
      );
      return new PreKeyMessage(fields);
    });
  }

  sendContactHello(
    ciphertext: string,
    ephemeralKey: string,
    messageId: string,
    keyVersion: number,
    senderCertificate: string,
    recipient: string,
    usedOtkId: string | null | undefined,
    senderName: string,
  ): Promise<boolean> {
    return this._sendHandshake('sendContactHello', () => {
      const fields = handshakeFields(
        ciphertext,
        ephemeralKey,
        messageId,
        keyVersion,
        senderCertificate,
        recipient,
        usedOtkId,
      );
      return new ContactHelloMessage({ ...fields, senderName });
    });
  }

  /**
   * A typing notice for `recipient` (short id): pushed to the peer's sockets, never stored. True
   * when the relay took it; callers send it and forget it.
   */
  async sendTyping(recipient: string, isTyping: boolean): Promise<boolean> {
    return isAccepted(await this._send({ type: 'typing', to: recipient, is_typing: isTyping }));
  }

  /** Builds a handshake record from hex texts (bad hex is a refusal, not a throw) and sends it. */
  private async _sendHandshake(label: string, build: () => WireMessage): Promise<boolean> {
    let record: WireMessage;
    try {
      record = build();
    } catch (error) {
      this.log(`${label} not accepted: ${errorText(error)}`);
      return false;
    }
    return this._sendRecord(label, record.toJson());
  }
}
