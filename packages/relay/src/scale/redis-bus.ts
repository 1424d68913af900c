import type { Redis } from 'ioredis';
import type { BusHandler, BusMessage, EventBus } from '../realtime/bus.js';

interface Envelope {
  /** The relay process that published it; it has already delivered to its own sockets. */
  o: string;
  close?: BusMessage['close'];
  receipt?: true;
}

// Envelope and payload on one line each: the payload is never parsed or copied into another JSON.
const encode = (origin: string, m: BusMessage): string => {
  const e: Envelope = { o: origin };
  if (m.close) e.close = m.close;
  if (m.receipt) e.receipt = true;
  return `${JSON.stringify(e)}\n${m.payload}`;
};

function decode(data: string): { origin: string; message: BusMessage } | null {
  const cut = data.indexOf('\n');
  if (cut < 0) return null;
  try {
    const e = JSON.parse(data.slice(0, cut)) as Envelope;
    const message: BusMessage = { payload: data.slice(cut + 1) };
    if (e.close) message.close = e.close;
    if (e.receipt) message.receipt = true;
    return { origin: e.o, message };
  } catch {
    return null;
  }
}

export interface RedisBusOptions {
  /** Publishes and reads presence; never in subscriber mode. */
  publisher: Redis;
  /** In subscriber mode, for this bus only. */
  subscriber: Redis;
  /** Key and channel namespace of the deployment. */
  prefix: string;
  relayId: string;
  /**
   * Called when the subscriber connection came back after a loss: pushes published meanwhile are
   * gone, so the relay makes its clients reconnect and fetch what is queued.
   */
  onResubscribed: () => void;
}

/**
 * The bus of several relay processes: one Redis channel per topic. A publisher delivers to its own
 * sockets at once and publishes for the others. The delivery count is exact for this process; for
 * other processes it is the number of them that listen (a plain message) or zero (a receipt, which
 * then stays queued and is fetched again: a duplicate receipt is harmless, a lost one is not).
 * Redis being away loses only pushes: every routed event is stored before it is published.
 */
export class RedisBus implements EventBus {
  private readonly handlers = new Map<string, Set<BusHandler>>();
  private readonly pending = new Set<Promise<unknown>>();
  private readonly o: RedisBusOptions;
  private wasReady: boolean;
  private lost = false;

  constructor(o: RedisBusOptions) {
    this.o = o;
    this.wasReady = o.subscriber.status === 'ready';
    o.subscriber.on('message', (channel: string, data: string) => this.receive(channel, data));
    o.subscriber.on('close', () => {
      if (this.wasReady) this.lost = true;
    });
    o.subscriber.on('ready', () => {
      this.wasReady = true;
      if (!this.lost) return;
      this.lost = false;
      // Subscriptions made while Redis was away were refused; those sockets reconnect too.
      for (const topic of this.handlers.keys()) this.track(this.o.subscriber.subscribe(this.channel(topic)));
      o.onResubscribed();
    });
  }

  private channel(topic: string): string {
    return `${this.o.prefix}bus:${topic}`;
  }

  private deliverLocal(topic: string, m: BusMessage): number {
    const set = this.handlers.get(topic);
    if (!set) return 0;
    let delivered = 0;
    for (const h of [...set]) delivered += h(m);
    return delivered;
  }

  private receive(channel: string, data: string): void {
    const prefix = `${this.o.prefix}bus:`;
    if (!channel.startsWith(prefix)) return;
    const decoded = decode(data);
    if (!decoded || decoded.origin === this.o.relayId) return;
    this.deliverLocal(channel.slice(prefix.length), decoded.message);
  }

  async publish(topic: string, m: BusMessage): Promise<number> {
    const local = this.deliverLocal(topic, m);
    let listeners: number;
    try {
      listeners = await this.o.publisher.publish(this.channel(topic), encode(this.o.relayId, m));
    } catch {
      // Stored already; the receivers on other relays fetch it when their connection resyncs.
      return local;
    }
    if (m.receipt) return local;
    const self = this.handlers.has(topic) ? 1 : 0;
    return local + Math.max(0, listeners - self);
  }

  subscribe(topic: string, handler: BusHandler): () => void {
    let set = this.handlers.get(topic);
    if (!set) {
      this.handlers.set(topic, (set = new Set()));
      this.track(this.o.subscriber.subscribe(this.channel(topic)));
    }
    set.add(handler);
    return () => {
      const current = this.handlers.get(topic);
      if (!current?.delete(handler) || current.size > 0) return;
      this.handlers.delete(topic);
      this.track(this.o.subscriber.unsubscribe(this.channel(topic)));
    };
  }

  private track(p: Promise<unknown>): void {
    const tracked = p.catch(() => undefined).finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }

  /** Resolves once every subscription asked for so far is in force (or has failed). */
  async ready(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  async close(): Promise<void> {
    this.handlers.clear();
    await this.ready();
  }
}
