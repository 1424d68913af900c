/*
 * Exercises the pairing endpoints over HTTP against one relay shared by the tests here, with a
 * clock they move by hand. Each test opens its own record through init and passes the returned id
 * in the x-pairing-id header, so records do not disturb one another. The status endpoint is read
 * between steps to see what the relay stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  registerAccount,
  request,
  signed,
  startTestRelay,
  type TestAccount,
  type TestRelay,
} from '../test-support/relay-harness.js';

let t: TestRelay;
/**
 * The relay gets a closure over this variable, so raising it ages existing records without
 * waiting.
 */
let clock = 1_700_000_000_000;
let holder: TestAccount;
beforeAll(async () => {
  t = await startTestRelay({ now: () => clock });
  holder = await registerAccount(t.relay);
});
afterAll(() => t.stop());

const SHOWER_KEY = '1'.repeat(64);
const JOINER_KEY = '2'.repeat(64);
const header = (id: string) => ({ 'x-pairing-id': id });
const init = async () =>
  (await request(t.relay, 'POST', '/pairing/init', { ephemeral_pubkey: SHOWER_KEY })).body.pairing_id as string;
const join = (id: string) => request(t.relay, 'POST', '/pairing/join', { ephemeral_pubkey: JOINER_KEY }, header(id));
const status = (id: string) => request(t.relay, 'GET', '/pairing/status', undefined, header(id));
const complete = (id: string) =>
  signed(t.relay, holder, 'POST', '/pairing/complete', { ciphertext: 'ct', nonce: 'nn' }, header(id));

describe('pairing', () => {
  it('goes waiting → joined → completed, carrying the joiner key and the encrypted payload', async () => {
    const id = await init();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect((await status(id)).body).toEqual({ status: 'waiting' });
    expect((await join(id)).status).toBe(200);
    expect((await status(id)).body).toEqual({ status: 'joined', joiner_pubkey: JOINER_KEY });
    expect((await complete(id)).body).toEqual({ status: 'ok' });
    expect((await status(id)).body).toEqual({
      status: 'completed',
      joiner_pubkey: JOINER_KEY,
      ciphertext: 'ct',
      nonce: 'nn',
    });
  });

  it('is joined once and completed once, and only after a join', async () => {
    const id = await init();
    // Too early: the refusal must leave the record open, since the join and the completion below
    // still have to work.
    expect((await complete(id)).status).toBe(409);
    await join(id);
    // Uses a different key, so the final status shows which of the two joins was kept.
    const second = await request(t.relay, 'POST', '/pairing/join', { ephemeral_pubkey: '3'.repeat(64) }, header(id));
    expect(second.status).toBe(409);
    await complete(id);
    expect(
      (await signed(t.relay, holder, 'POST', '/pairing/complete', { ciphertext: 'other', nonce: 'n' }, header(id)))
        .status,
    ).toBe(409);
    expect((await status(id)).body).toMatchObject({ joiner_pubkey: JOINER_KEY, ciphertext: 'ct' });
  });

  it('needs a signature to complete', async () => {
    const id = await init();
    await join(id);
    expect(
      (await request(t.relay, 'POST', '/pairing/complete', { ciphertext: 'ct', nonce: 'nn' }, header(id))).status,
    ).toBe(401);
    expect((await status(id)).body.status).toBe('joined');
  });

  it('answers 404 everywhere after ten minutes, and for ids that never existed', async () => {
    const id = await init();
    // Adds 600,000 ms, which lands exactly on the expiry time; a record is already gone at that
    // moment. The clock is not set back, so a test placed after this one starts from the later
    // time.
    clock += 10 * 60 * 1000;
    expect((await status(id)).status).toBe(404);
    expect((await join(id)).status).toBe(404);
    expect((await complete(id)).status).toBe(404);
    expect((await status('f'.repeat(32))).status).toBe(404);
    // Without the header the id check refuses the request before the store is asked.
    expect((await request(t.relay, 'GET', '/pairing/status')).status).toBe(404);
  });
});
