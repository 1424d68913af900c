/**
 * Fan-out of events to live sockets. Routes publish to a topic; whichever relay process holds
 * sockets for that topic subscribes to it. The in-process bus below serves one process; a Redis
 * pub/sub bus can implement the same interface (PUBLISH returns the number of subscribers, which
 * plays the part of the delivery count).
 */
export interface BusMessage {
  /** JSON text of the event, sent to each socket unchanged. */
  payload: string;
  /** Close the receiving sockets after sending. */
  close?: { code: number; reason: string };
  /**
   * A queued receipt: the handler counts only the sockets whose clients do not acknowledge
   * receipts (older clients), which take it for good; the others acknowledge it by its id.
   */
  receipt?: boolean;
}

/** Returns how many sockets took the message (for a receipt, see `BusMessage.receipt`). */
export type BusHandler = (message: BusMessage) => number;

export interface EventBus {
  /** Resolves to the number of deliveries; zero means nobody is listening right now. */
  publish(topic: string, message: BusMessage): Promise<number>;
  subscribe(topic: string, handler: BusHandler): () => void;
  /** Resolves once every subscription made so far is in force (a networked bus subscribes asynchronously). */
  ready?(): Promise<void>;
  close(): Promise<void>;
}

export const userTopic = (userId: string): string => `user:${userId}`;
export const deviceTopic = (userId: string, deviceId: string): string => `device:${userId}:${deviceId}`;

export class InProcessBus implements EventBus {
  private readonly handlers = new Map<string, Set<BusHandler>>();

  async publish(topic: string, message: BusMessage): Promise<number> {
    const set = this.handlers.get(topic);
    if (!set) return 0;
    if (set.size === 1) for (const h of set) return h(message);
    let delivered = 0;
    for (const h of [...set]) delivered += h(message);
    return delivered;
  }

  subscribe(topic: string, handler: BusHandler): () => void {
    let set = this.handlers.get(topic);
    if (!set) this.handlers.set(topic, (set = new Set()));
    set.add(handler);
    return () => {
      const current = this.handlers.get(topic);
      if (!current) return;
      current.delete(handler);
      if (current.size === 0) this.handlers.delete(topic);
    };
  }

  async close(): Promise<void> {
    this.handlers.clear();
  }
}
