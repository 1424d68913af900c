/**
 * This device's queue on the relay: the offline fetch of what the relay kept (a page at a time,
 * each after the cursor of the one before where the relay pages so), and the
 * acknowledgements that remove events from it (a message with the receipt its sender is to get, a
 * receipt by its "receipt_id"). Acknowledgements go as "ack" frames on the verified socket where
 * the relay takes them there, else as signed "/ack/batch" (or "/ack" on a relay without batches).
 */
import type { ReceiptType } from '../../../models/enums.js';
import type { JsonObject } from '../../../models/json-fields.js';
import type { Logger } from '../../platform/logger.js';
import { PUSHED_PAGE_WAIT_MS, type PushedPage } from '../pushed-page.js';
import { isObject } from '../relay-answers.js';
import type { RelayRequests } from '../relay-requests.js';
import type { SocketRequests } from '../socket-requests.js';
import { Receipt } from '../wire-messages.js';

/**
 * One acknowledged event for `acknowledge`: a message (with the receipt its sender is to get, or
 * `null` for none), or a receipt by its "receipt_id".
 */
export type Acknowledgement =
  | { kind: 'message'; messageId: string; senderPk: string; receiptType: ReceiptType | null }
  | { kind: 'receipt'; receiptId: string };

/** A page of the queue and the cursor to fetch the next one after (null: the relay has no cursors). */
export interface QueuePage {
  events: JsonObject[];
  cursor: string | null;
}

/** The cursor of the start of a queue. */
export const QUEUE_START = '0';

/** The most entries the relay takes in one "/ack/batch". */
export const MAX_BATCH_ACKS = 1000;

export interface QueueRoutesDeps {
  requests: RelayRequests;
  socket: SocketRequests;
  log: Logger;
  /** Whether this client acknowledges receipts, so the relay keeps them queued until then. */
  receiptAcks(): boolean;
}

export class QueueRoutes {
  /** Set once the relay answered "/ack/batch" with 404: it predates batches. */
  private _noBatchAcks = false;

  constructor(private readonly deps: QueueRoutesDeps) {}

  /** The events the relay kept while this device was away, in order; an empty list on failure. */
  async fetchMessages(userId: string): Promise<JsonObject[]> {
    return (await this.fetchQueued(userId)) ?? [];
  }

  /** Like `fetchMessages`, but null when the fetch failed, so a failure never reads as an empty queue. */
  async fetchQueued(userId: string): Promise<JsonObject[] | null> {
    const query = this.deps.receiptAcks() ? '?receipt_acks=1' : '';
    const raw = await this.deps.requests.accountRequestRaw(
      'GET',
      `/messages/${encodeURIComponent(userId)}${query}`,
      undefined,
      userId,
    );
    if (Array.isArray(raw)) return raw.filter(isObject);
    if (!isObject(raw)) return null;
    if (raw.status === 'error') {
      this.deps.log(`fetchMessages failed: ${String(raw.error)}`);
      return null;
    }
    const list = raw.result !== undefined ? raw.result : raw.messages;
    return Array.isArray(list) ? list.filter(isObject) : null;
  }

  /**
   * One page of the queue after `after` (a cursor the relay gave, or `QUEUE_START`), without waiting
   * for the earlier pages to be acknowledged; null when the fetch failed. A relay that does not page
   * by cursor answers with its first page and a null cursor: the caller then acknowledges before it
   * fetches again, as with `fetchQueued`.
   */
  async fetchPage(userId: string, after: string): Promise<QueuePage | null> {
    const query = `?${this.deps.receiptAcks() ? 'receipt_acks=1&' : ''}after=${encodeURIComponent(after)}`;
    const raw = await this.deps.requests.accountRequestRaw(
      'GET',
      `/messages/${encodeURIComponent(userId)}${query}`,
      undefined,
      userId,
    );
    if (Array.isArray(raw)) return { events: raw.filter(isObject), cursor: null };
    if (!isObject(raw)) return null;
    if (raw.status === 'error') {
      this.deps.log(`fetchMessages failed: ${String(raw.error)}`);
      return null;
    }
    const list = raw.result !== undefined ? raw.result : raw.messages;
    if (!Array.isArray(list)) return null;
    return { events: list.filter(isObject), cursor: typeof raw.cursor === 'string' ? raw.cursor : null };
  }

  /** Whether `pushPage` can ask the current socket for a page. */
  pushesPages(): boolean {
    return this.deps.socket.takes('socket_fetch');
  }

  /**
   * Asks the socket for the page after `after`: its events come on the socket as pushes do, then
   * this resolves with where the page ended and how many it held. Null when the socket cannot take
   * it, refused it, or went down first; `fetchPage` then does over HTTP what is left.
   */
  async pushPage(after: string): Promise<PushedPage | null> {
    const answer = await this.deps.socket.request({ type: 'fetch', after }, 'socket_fetch', PUSHED_PAGE_WAIT_MS);
    if (answer?.type !== 'queue_pushed') return null;
    const { cursor, count } = answer;
    return typeof cursor === 'string' && typeof count === 'number' ? { cursor, count } : null;
  }

  /** `senderPk`: the short id of the peer whose message is acknowledged; the receipt goes to them. */
  async sendAck(messageId: string, receiptType: ReceiptType, senderPk: string): Promise<void> {
    const receipt = new Receipt(messageId, receiptType, senderPk).toJson();
    // On the socket it is an "ack" frame of one entry: the same removal and the same receipt.
    const onSocket = await this.deps.socket.request({ type: 'ack', acks: [receipt] }, 'socket_ack');
    if (onSocket?.type === 'acked') return this._refused(onSocket);
    this._refused(await this.deps.requests.accountRequest('POST', '/ack', receipt));
  }

  /**
   * Acknowledges many events with one signed request per `MAX_BATCH_ACKS` ("/ack/batch", or an
   * "ack" frame on the socket with `setSocketDelivery`): each
   * message leaves the queue and its sender gets the receipt named (none for `null`); each receipt
   * leaves the queue. True when the relay took every entry. A relay without batches (404) gets one
   * "/ack" per message that carries a receipt type; it cannot remove a message without sending a
   * receipt, nor needs receipts acknowledged, so those entries are left out there.
   */
  async acknowledge(acks: readonly Acknowledgement[]): Promise<boolean> {
    let ok = true;
    for (let i = 0; i < acks.length; i += MAX_BATCH_ACKS) {
      const chunk = acks.slice(i, i + MAX_BATCH_ACKS);
      const onSocket = await this.deps.socket.request({ type: 'ack', acks: chunk.map(batchEntry) }, 'socket_ack');
      if (onSocket?.type === 'acked') {
        this._refused(onSocket);
        continue;
      }
      if (!this._noBatchAcks) {
        const result = await this.deps.requests.accountRequest('POST', '/ack/batch', { acks: chunk.map(batchEntry) });
        if (result.status === 'ok') {
          this._refused(result);
          continue;
        }
        if (result.http_status !== 404) {
          ok = false;
          continue;
        }
        this.deps.log('acknowledge: relay has no /ack/batch - acknowledging one by one');
        this._noBatchAcks = true;
      }
      for (const a of chunk) {
        if (a.kind !== 'message' || a.receiptType === null) continue;
        const result = await this.deps.requests.accountRequest(
          'POST',
          '/ack',
          new Receipt(a.messageId, a.receiptType, a.senderPk).toJson(),
        );
        if (result.status !== 'ok') ok = false;
        else this._refused(result);
      }
    }
    return ok;
  }

  /**
   * The events left the queue all the same, but receipts their senders' queues had no room for did
   * not go: said so, never taken as sent.
   */
  private _refused(answer: JsonObject): void {
    const refused = answer.refused_receipts;
    if (!Array.isArray(refused) || refused.length === 0) return;
    const why = [...new Set(refused.map((r) => (isObject(r) ? String(r.error) : 'refused')))].join(', ');
    this.deps.log(
      `acknowledge: the relay took no receipt for ${refused.length} of these (${why}); their senders are not told`,
    );
  }
}

function batchEntry(a: Acknowledgement): Record<string, string> {
  if (a.kind === 'receipt') return { receipt_id: a.receiptId };
  const entry: Record<string, string> = { message_id: a.messageId, sender_pk: a.senderPk };
  if (a.receiptType !== null) entry.receipt_type = a.receiptType;
  return entry;
}
