import type { ReceiptType } from '../../../models/index.js';
import type { ChatState, ChatStateChanges } from '../chat-state.js';

/**
 * What to tell the relay about an event once its outcome is durable: a message leaves the queue
 * with the receipt its sender is to get (none for an arrival that could not be read), a receipt
 * leaves it by its id.
 */
export type Ack =
  | { kind: 'message'; messageId: string; senderKey: string; receipt: ReceiptType | null }
  | { kind: 'receipt'; receiptId: string };

/**
 * What handling one event decided. The pipeline applies `update` to the state current at that
 * moment, in the same synchronous step as the handler's session change, and acknowledges only
 * after the save covering both has resolved.
 */
export interface Outcome {
  update?: (state: ChatState) => ChatStateChanges;
  ack?: Ack;
  /** Runs once the outcome is durable, before the acknowledgement (a used one-time key goes then). */
  afterDurable?: () => Promise<void>;
  /** Runs right after the update is applied (a recovery starts then, not awaited). */
  then?: () => void;
  /** Nothing decided: the event is left on the relay, to be fetched again soon. */
  later?: boolean;
}

/**
 * A handler's decision, taken synchronously once its lookups are done: everything that changes a
 * ratchet happens inside it, so no other work can see the session change without the message.
 */
export type Step = () => Outcome;

export const nothing: Step = () => ({});
