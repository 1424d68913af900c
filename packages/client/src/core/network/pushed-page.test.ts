/*
 * Checks when a socket's pushed page is handed over and when the answer is null. The harness
 * stands in for the realtime connection with two broadcasts and a flag, and time runs on a manual
 * clock, so each test sets the order of opening, control frames, taking and time limits itself.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/json-fields.js';
import { ManualClock } from '../../test-support/network/manual-clock.js';
import { Broadcast } from './broadcast.js';
import { FEATURES_WAIT_MS, PUSHED_PAGE_WAIT_MS, PushedPages } from './pushed-page.js';

const OFFERED = { type: 'relay_features', features: ['socket_ack', 'queue_cursor'] };
const MARKER = { type: 'queue_pushed', cursor: '41', count: 3 };

/** A socket as the pages see it, opened once; `asked` is what its address asked for. */
function socket(asked = true) {
  const clock = new ManualClock();
  const connectionState = new Broadcast<boolean>();
  const control = new Broadcast<JsonObject>();
  const realtime = { connectionState, control, isConnected: false };
  const pages = new PushedPages(realtime, clock);
  pages.enabled = asked;
  const open = () => {
    // Must come before the connection event, which starts a page only if the marker was asked for
    // by then.
    pages.askForMarker();
    realtime.isConnected = true;
    connectionState.emit(true);
  };
  const drop = () => {
    realtime.isConnected = false;
    connectionState.emit(false);
  };
  return { clock, control, pages, open, drop };
}

describe('the page pushed at connect', () => {
  it('is taken once per socket, whether its marker came before or after the taking', async () => {
    const early = socket();
    early.open();
    early.control.emit(OFFERED);
    early.control.emit(MARKER);
    expect(await early.pages.take()).toEqual({ cursor: '41', count: 3 });
    expect(await early.pages.take()).toBeNull();

    const late = socket();
    late.open();
    // Taken before any frame has come, so the promise stays open until the marker settles it.
    const taken = late.pages.take();
    late.control.emit(OFFERED);
    // The answer to a page asked for on the socket is not the page pushed at connect.
    late.control.emit({ ...MARKER, ref: 'c1', cursor: '99' });
    late.control.emit(MARKER);
    expect(await taken).toEqual({ cursor: '41', count: 3 });
    // The next socket has a page of its own.
    late.drop();
    late.open();
    const next = late.pages.take();
    late.control.emit({ ...MARKER, cursor: '50' });
    expect(await next).toEqual({ cursor: '50', count: 3 });
  });

  it.each([
    ['a relay that does not offer it', (s: ReturnType<typeof socket>) => s.control.emit({ ...OFFERED, features: [] })],
    ['a relay that says nothing in time', (s: ReturnType<typeof socket>) => s.clock.advance(FEATURES_WAIT_MS)],
    [
      'a page that never ends',
      async (s: ReturnType<typeof socket>) => {
        s.control.emit(OFFERED);
        // The offer has come, so the 3 s limit passes without effect and only the 30 s limit ends
        // the wait.
        await s.clock.advance(PUSHED_PAGE_WAIT_MS);
      },
    ],
    ['a socket that drops first', (s: ReturnType<typeof socket>) => s.drop()],
    ['an unreadable marker', (s: ReturnType<typeof socket>) => s.control.emit({ type: 'queue_pushed', cursor: 41 })],
  ])('is none with %s, so the drain fetches from the start', async (_, happen) => {
    const s = socket();
    s.open();
    // Taken before the event, so each case has to settle a promise that is already waiting.
    const taken = s.pages.take();
    await happen(s);
    expect(await taken).toBeNull();
  });

  it('is none without a socket, or when the socket did not ask for the marker', async () => {
    const closed = socket();
    expect(await closed.pages.take()).toBeNull();
    const unasked = socket(false);
    // This opening did not ask for the marker, so no page is started and the two frames below,
    // which would otherwise give one, are ignored.
    unasked.open();
    unasked.control.emit(OFFERED);
    unasked.control.emit(MARKER);
    expect(await unasked.pages.take()).toBeNull();
  });
});
