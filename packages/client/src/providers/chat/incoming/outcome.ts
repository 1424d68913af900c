import type { ChatState, ChatStateChanges } from '../chat-state.js';

/** What to tell the relay about an event once its outcome is durable. */
export interface Ack {
  messageId: string;
  /** The full or short key of the peer who sent it; the receipt goes to them. */
  senderKey: string;
}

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
}

/**
 * A handler's decision, taken synchronously once its lookups are done: everything that changes a
 * ratchet happens inside it, so no other work can see the session change without the message.
 */
export type Step = () => Outcome;

export const nothing: Step = () => ({});
