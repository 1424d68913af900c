import { MessageStatus, ReceiptType } from '../../../models/index.js';
import type { ChatState, ChatStateChanges } from '../chat-state.js';
import type { EngineContext } from '../engine-context.js';
import type { Ack, Step } from '../incoming/outcome.js';
import type { QueuedTimers } from '../outgoing/queued-timers.js';
import { applyReceipt, promoteDeliveredToRead } from '../state-updates.js';
import { shortId } from '../wire-text.js';

/**
 * Receipts both ways: the read receipts this device sends (through the acknowledgement port, so
 * they go in batches with the rest), and the receipts peers send for this device's messages, which
 * change only the messages of the chat with the peer who sent them and are acknowledged like
 * messages once the change is stored.
 */
export class Receipts {
  constructor(
    private readonly _ctx: EngineContext,
    private readonly _timers: QueuedTimers,
    private readonly _send: (ack: Ack) => void,
    /** Receipts for copies of group messages; null for a receipt of a direct message. */
    private readonly _groupReceipt: (
      s: ChatState,
      e: { messageId: string; receiptType: string; sender: string },
    ) => ChatStateChanges | null = () => null,
  ) {}

  /** Reports an incoming message seen on screen. */
  markMessageRead(chatId: string, messageId: string, senderKey: string): void {
    const m = this._ctx
      .getState()
      .messages.get(chatId)
      ?.find((x) => x.id === messageId);
    // An arrival that could not be read is never reported read. The read acknowledgement also takes
    // the message off the relay, so it goes only once a save holds the message: the message may be
    // on screen before it is stored, and a crash then would lose it with the peer shown it read.
    if (m && !m.isOutgoing && m.status === MessageStatus.delivered) {
      void this._ctx.save.later().then((stored) => {
        if (stored) this._send({ kind: 'message', messageId, senderKey, receipt: ReceiptType.read });
      });
    }
  }

  /** A receipt from a peer for one of this device's messages. */
  handle(e: { messageId: string; receiptType: string; sender: string | null; receiptId: string | null }): Step {
    this._ctx.log(`Receipt: ${e.messageId} ${e.receiptType}`);
    this._timers.cancel(e.messageId);
    const ack: Ack | undefined = e.receiptId ? { kind: 'receipt', receiptId: e.receiptId } : undefined;
    if (!e.sender) return () => (ack ? { ack } : {});
    const chatId = shortId(e.sender);
    const at = this._ctx.clock.now();
    return () => ({
      ...(ack ? { ack } : {}),
      update: (s) => {
        const group = this._groupReceipt(s, { messageId: e.messageId, receiptType: e.receiptType, sender: e.sender! });
        if (group) return group;
        let messages = applyReceipt(s.messages, chatId, e.messageId, e.receiptType, at);
        const presence = s.peerPresence.get(chatId);
        if (presence?.isCli && presence.online) messages = promoteDeliveredToRead(messages, chatId, at);
        return { messages };
      },
    });
  }
}
