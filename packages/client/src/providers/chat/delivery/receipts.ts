import { MessageStatus, ReceiptType } from '../../../models/index.js';
import type { EngineContext } from '../engine-context.js';
import type { Ack, Step } from '../incoming/outcome.js';
import type { QueuedTimers } from '../outgoing/queued-timers.js';
import { applyReceipt, promoteDeliveredToRead } from '../state-updates.js';
import { shortId } from '../wire-text.js';
import { ReceiptQueue } from './receipt-queue.js';

/**
 * Receipts both ways: the delivery and read receipts this device sends (a few at a time, held
 * while a batch is being handled), and the receipts peers send for this device's messages, which
 * change only the messages of the chat with the peer who sent them.
 */
export class Receipts {
  readonly queue = new ReceiptQueue();

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _timers: QueuedTimers,
  ) {}

  /** The pipeline's acknowledgement: a delivered receipt, which also takes the event off the relay. */
  delivered(ack: Ack): void {
    this._send(ack.messageId, ReceiptType.delivered, ack.senderKey);
  }

  /** Reports an incoming message seen on screen. */
  markMessageRead(chatId: string, messageId: string, senderKey: string): void {
    const m = this._ctx
      .getState()
      .messages.get(chatId)
      ?.find((x) => x.id === messageId);
    if (m && !m.isOutgoing && m.status !== MessageStatus.read) this._send(messageId, ReceiptType.read, senderKey);
  }

  private _send(messageId: string, type: ReceiptType, senderKey: string): void {
    const relay = this._ctx.relay;
    // Best effort: a failure is ignored (an unacknowledged event comes back later).
    this.queue.push(async () => relay.sendAck(messageId, type, shortId(senderKey)));
  }

  /** A receipt from a peer for one of this device's messages. */
  handle(e: { messageId: string; receiptType: string; sender: string | null }): Step {
    this._ctx.log(`Receipt: ${e.messageId} ${e.receiptType}`);
    this._timers.cancel(e.messageId);
    if (!e.sender) return () => ({});
    const chatId = shortId(e.sender);
    return () => ({
      update: (s) => {
        let messages = applyReceipt(s.messages, chatId, e.messageId, e.receiptType);
        const presence = s.peerPresence.get(chatId);
        if (presence?.isCli && presence.online) messages = promoteDeliveredToRead(messages, chatId);
        return { messages };
      },
    });
  }
}
