/*
 * Drives the real pipeline with stub handlers and checks two things: when a run of events gives
 * the event loop a turn, and that acknowledgements wait for their group's save. The context hands
 * each save's resolver to the test, which settles it as durable or failed. The first test replaces
 * the clock with a counter the handler advances; the second keeps the system timing, so it polls
 * by event-loop turns instead of counting them.
 */
import { describe, expect, it } from 'vitest';
import { systemClock } from '../../../core/platform/clock.js';
import { initialChatState, type ChatState } from '../chat-state.js';
import { emptyAccount, type EngineContext } from '../engine-context.js';
import type { IncomingEvent } from './incoming-event.js';
import { IncomingPipeline, MAX_GROUP, YIELD_AFTER_EVENTS, type PipelineTiming } from './pipeline.js';
import type { Ack, Step } from './outcome.js';

/** A context whose saves resolve when the test says, in the order they were asked for. */
function context() {
  let state: ChatState = initialChatState;
  const saves: ((durable: boolean) => void)[] = [];
  const ctx: EngineContext = {
    getState: () => state,
    setState: (c) => void (state = { ...state, ...c }),
    setStateQuietly: (c) => void (state = { ...state, ...c }),
    publish: () => undefined,
    account: emptyAccount(),
    crypto: null as never,
    relay: null as never,
    clock: systemClock,
    log: () => undefined,
    save: {
      // The pipeline sees a pending save until the test calls the stored resolver: true lets the
      // group be acknowledged, false drops its acknowledgements.
      later: () => new Promise<boolean>((resolve) => saves.push(resolve)),
      now: () => new Promise<boolean>((resolve) => saves.push(resolve)),
    },
  };
  return { ctx, saves };
}

/**
 * Ids must differ within a test, because the pipeline leaves a second event with the same key to
 * the first while that one is in flight.
 */
const message = (i: number) => ({ type: 'message', id: `m${i}`, sender_pk: 'peer-key-0123456789', ciphertext: '00' });
const ackOf = (e: IncomingEvent): Ack => ({
  kind: 'message',
  messageId: e.kind === 'message' ? e.id : '',
  senderKey: 'peer',
  receipt: null,
});
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the incoming pipeline', () => {
  it.each([
    // Each event "takes" 1 ms on the pipeline's clock.
    ['a long page lets the event loop in while it is handled', 200, true],
    ['a short burst is handled in one stretch, however slow', YIELD_AFTER_EVENTS, false],
  ])('%s', async (_case, count, yields) => {
    const { ctx } = context();
    let ms = 0;
    const timing: PipelineTiming = { now: () => ms, nextTurn: turn };
    const handled: string[] = [];
    const pipeline = new IncomingPipeline(
      ctx,
      {
        handle: async (e) => {
          ms += 1;
          handled.push(e.kind === 'message' ? e.id : e.kind);
          // An outcome without an update or acknowledgement asks for no save, so nothing here
          // waits on a resolver.
          return () => ({});
        },
        presence: () => undefined,
      },
      () => undefined,
      undefined,
      timing,
    );
    // Stands for a fetch's answer or a socket read that comes while the page is handled.
    let handledWhenOtherWorkRan = -1;
    // Queued before the events, so it runs ahead of the pipeline's own turn. With 200 events the
    // pipeline yields before the 33rd (33 > 32 events, 32 ms > 8 ms), and this records 32.
    setImmediate(() => (handledWhenOtherWorkRan = handled.length));
    for (let i = 0; i < count; i++) void pipeline.enqueue(message(i));
    await pipeline.whenIdle();
    // A short burst ends in microtasks alone, before the immediate above has run; this turn lets
    // it record the count.
    await turn();
    expect(handled).toEqual(Array.from({ length: count }, (_, i) => `m${i}`));
    if (yields) expect(handledWhenOtherWorkRan).toBeLessThan(count);
    else expect(handledWhenOtherWorkRan).toBe(count);
  });

  it("acknowledges a full group once its save is done, while the next group's events are still being handled", async () => {
    const { ctx, saves } = context();
    const acked: Ack[][] = [];
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const pipeline = new IncomingPipeline(
      ctx,
      {
        handle: async (e): Promise<Step> => {
          // The first event of the second group waits (a lookup in storage).
          if (e.kind === 'message' && e.id === `m${MAX_GROUP}`) await gate;
          return () => ({ update: () => ({}), ack: ackOf(e) });
        },
        presence: () => undefined,
      },
      (acks) => acked.push(acks),
    );
    // The first 1000 events fill a group, which closes although three are still queued; those
    // three form the second group once the gate opens.
    for (let i = 0; i < MAX_GROUP + 3; i++) void pipeline.enqueue(message(i));
    while (saves.length === 0) await turn();
    // Not before its save resolved true.
    expect(acked).toEqual([]);
    saves.shift()!(true);
    while (acked.length === 0) await turn();
    expect(acked[0]!.map((a) => (a.kind === 'message' ? a.messageId : ''))).toEqual(
      Array.from({ length: MAX_GROUP }, (_, i) => `m${i}`),
    );
    open();
    await pipeline.whenIdle();
    while (saves.length === 0) await turn();
    saves.shift()!(false);
    await pipeline.settleAcks();
    // A save that failed acknowledges nothing of its group: it stays on the relay.
    expect(acked).toHaveLength(1);
  });
});
