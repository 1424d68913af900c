/*
 * Runs two-party ratchet sessions through the library's text-in, text-out table and checks what
 * survives loss, reordering, replay, forgery and restarts. Most tests start from a conversation in
 * which one message has been read, then drive the two peers, whose `state` moves on with each
 * message sent or accepted. Where a test must show that an old state still works, it passes the
 * state text to the table directly instead. Gap and round counts come from the ratchet's own
 * bounds, so most of these tests follow a change of those constants.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { liveRatchetOf, loadNativeLibrary, type NativeLibrary } from './index.js';
import { MAX_PREVIOUS_CHAINS, MAX_SKIP_PER_CHAIN, MAX_SKIPPED_TOTAL } from './ratchet.js';
import { Peer, establish, type RatchetMessage } from './test-support/session.js';

/**
 * One instance serves all the tests, so states it remembers by their text can carry over from one
 * test to the next; no result may depend on that.
 */
let lib: NativeLibrary;
beforeAll(async () => {
  lib = await loadNativeLibrary();
});

/** A session where Alice has sent one message and Bob has read it: both sides hold both chains. */
function conversation(live = false) {
  const { initiator: alice, respond } = establish(lib, true, live ? liveRatchetOf(lib) : null);
  // Takes index 0 of Alice's first chain, so the next message a test sends from her has index 1.
  // Reading it makes Bob take his first DH step, which creates both of his chains.
  const first = alice.send('hello');
  const bob = respond();
  expect(bob.receive(first)).toBe('hello');
  return { alice, bob };
}

/**
 * Associated data travels in the message as the hex of its UTF-8 bytes: 'Bob' becomes 426f62.
 */
const utf8Hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');

describe('a session as the engine runs it', () => {
  it.each([true, false])('initiator and responder talk both ways (one-time pre-key: %s)', (withOtk) => {
    const { initiator: alice, respond } = establish(lib, withOtk);
    // Cyrillic letters take two bytes each in UTF-8, so these six letters are sealed as 12 bytes
    // and a mix-up of characters and bytes would show.
    const m1 = alice.send('привет', 'Алиса');
    expect(m1.associated_data).toBe(utf8Hex('Алиса'));
    expect(m1.id).toMatch(/^[0-9a-f]{32}$/);
    const bob = respond();
    expect(bob.receive(m1)).toBe('привет');
    expect(bob.receive(alice.send('second'))).toBe('second');

    const reply = bob.send('hi Alice', 'Bob');
    // Reading `m1` made Bob draw a fresh ratchet pair, and his reply carries that public key.
    expect(reply.header_key).not.toBe(m1.header_key);
    expect(alice.receive(reply)).toBe('hi Alice');
    // The direction changes with each message, so each one arrives under a new ratchet key: four
    // rounds make eight DH steps.
    for (let round = 0; round < 4; round++) {
      expect(bob.receive(alice.send(`a${round}`))).toBe(`a${round}`);
      expect(alice.receive(bob.send(`b${round}`))).toBe(`b${round}`);
    }
  });

  it('keeps the named state keys as hex texts the engine can trace', () => {
    const { bob } = conversation();
    const state = JSON.parse(bob.state);
    for (const key of [
      'root_key',
      'sending_chain_key',
      'receiving_chain_key',
      'sending_ratchet_pub',
      'receiving_ratchet_pub',
    ]) {
      // An absent chain is stored as the empty text, which this pattern refuses; Bob has both
      // chains because he has already read a message.
      expect(state[key]).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  it('a responder cannot send before the first message has arrived', () => {
    const { respond } = establish(lib);
    // A responder's state starts with an empty sending chain, which encryption refuses.
    expect(() => respond().send('too early')).toThrow(/ERROR:/);
  });

  it('the responder decrypts the first message even without the dh_step call', () => {
    const { initiator: alice, respond } = establish(lib);
    const m = alice.send('direct');
    const bob = respond();
    // Goes straight to the table. The header key is unknown to Bob's fresh state, so decryption
    // takes the DH step itself.
    const result = JSON.parse(lib.ov_ratchet_decrypt(bob.state, JSON.stringify(m)));
    expect(result.plaintext).toBe('direct');
  });
});

describe('states the library remembers give the results their text gives', () => {
  // The same state in another layout is read from its text, never from what the library kept.
  const relaid = (state: string) => JSON.stringify(JSON.parse(state), null, 1);

  it('whether the state comes from the library or is read again, and whatever was done with it before', () => {
    const { alice, bob } = conversation();
    const m1 = JSON.stringify(alice.send('one'));
    const m2 = JSON.stringify(alice.send('two'));
    const state = bob.state;
    const second = lib.ov_ratchet_decrypt(state, m2); // stores the skipped key of m1
    // The texts can be equal to the byte because opening on a known chain draws no randomness; a
    // DH step would create a new key pair and make the two results differ.
    expect(lib.ov_ratchet_decrypt(relaid(state), m2)).toBe(second);
    // Starts again from the older state, where `m1` is next in line. Had the previous call changed
    // what the library remembers, the skipped key of `m1` would show up here.
    const first = lib.ov_ratchet_decrypt(state, m1);
    expect(first).toBe(lib.ov_ratchet_decrypt(relaid(state), m1));
    expect(JSON.parse(first).state.skipped).toEqual({});
    const after = JSON.parse(second).state;
    // Serializing `after` gives back the exact text the library wrote, so this call can use the
    // remembered state, while the relaid text has to be parsed. Here `m1` opens with its stored
    // skipped key.
    expect(lib.ov_ratchet_decrypt(JSON.stringify(after), m1)).toBe(
      lib.ov_ratchet_decrypt(relaid(JSON.stringify(after)), m1),
    );
  });

  it('a state changed by the caller is read as changed', () => {
    const { alice, bob } = conversation();
    const m = JSON.stringify(alice.send('x'));
    const state = JSON.parse(bob.state);
    // The replacement is a well-formed key of 64 hex digits, so the state passes parsing and the
    // refusal comes from the message failing authentication.
    expect(lib.ov_ratchet_decrypt(JSON.stringify({ ...state, receiving_chain_key: 'ab'.repeat(32) }), m)).toMatch(
      /^ERROR:/,
    );
    expect(JSON.parse(lib.ov_ratchet_decrypt(bob.state, m)).plaintext).toBe('x');
  });
});

describe('a tampered message is refused and leaves the state as it was', () => {
  // A real public key that the session has not seen, so the message passes the format checks and
  // leads to a DH step.
  const otherKey = () => JSON.parse(lib.ov_generate_keypair()).public_key as string;
  // Changes one base64 character and keeps the length, so the text still decodes and the
  // authentication tag has to catch the change.
  const flipFirst = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
  // Each change leaves the message well formed. The id, header key, both counters and associated
  // data are bound into the sealed message's associated data; for `previous_chain_length` that is
  // the only thing that exposes a change, since decryption uses it for nothing else.
  it.each<[string, (m: RatchetMessage) => Record<string, unknown>]>([
    ['header_key', (m) => ({ ...m, header_key: otherKey() })],
    ['chain_index', (m) => ({ ...m, chain_index: m.chain_index + 1 })],
    ['previous_chain_length', (m) => ({ ...m, previous_chain_length: 7 })],
    ['associated_data', (m) => ({ ...m, associated_data: utf8Hex('Mallory') })],
    ['id', (m) => ({ ...m, id: 'ab'.repeat(16) })],
    ['ciphertext', (m) => ({ ...m, ciphertext: flipFirst(m.ciphertext as string) })],
    ['nonce', (m) => ({ ...m, nonce: '00'.repeat(24) })],
  ])('%s', (_field, tamper) => {
    const { alice, bob } = conversation();
    const m = alice.send('genuine', 'Alice');
    const state = bob.state;
    expect(lib.ov_ratchet_decrypt(state, JSON.stringify(tamper(m)))).toMatch(/^ERROR:/);
    // Uses the same state text as the refused call, so a failed attempt must not have altered the
    // remembered state either.
    expect(JSON.parse(lib.ov_ratchet_decrypt(state, JSON.stringify(m))).plaintext).toBe('genuine');
  });
});

describe('a forged header key cannot break the session', () => {
  it.each([
    ['the genuine message follows', true],
    ['the reply is sent right away', false],
  ])('through the engine flow: %s', (_name, genuineFollows) => {
    const { alice, bob } = conversation();
    const genuine = alice.send('genuine');
    const forgedKey = JSON.parse(lib.ov_generate_keypair()).public_key;
    // The forged key is new to Bob and causes a DH step, but no message authenticates under it, so
    // the state from before the step still counts.
    expect(bob.receive({ ...genuine, header_key: forgedKey })).toMatch(/^ERROR:/);
    if (genuineFollows) expect(bob.receive(genuine)).toBe('genuine');
    // Sending also falls back to the confirmed state; a reply from the forged step's chains would
    // be unreadable to Alice.
    expect(alice.receive(bob.send('reply'))).toBe('reply');
    expect(bob.receive(alice.send('and on'))).toBe('and on');
    // By now Alice has moved to a new chain, so the genuine message opens from one of Bob's
    // previous chains.
    if (!genuineFollows) expect(bob.receive(genuine)).toBe('genuine');
  });
});

describe('dh_step is idempotent', () => {
  it('after a restart the repeated step on the current key changes nothing', () => {
    const { alice, bob } = conversation();
    const reply = bob.send('one');
    expect(alice.receive(reply)).toBe('one');
    const stored = alice.state;
    // Bob's key is already current. A second step on it would replace the receiving chain and draw
    // another key pair, so the very same text must come back.
    expect(lib.ov_ratchet_dh_step(stored, reply.header_key, 0)).toBe(stored);
    alice.restart();
    expect(alice.receive(bob.send('after restart'))).toBe('after restart');
  });

  it('a late message of an earlier chain steps nothing and still decrypts', () => {
    const { alice, bob } = conversation();
    const late = alice.send('late');
    const next = alice.send('next'); // same chain, sent after `late`
    // Skips index 1 and stores its message key, which is what opens `late` further down.
    expect(bob.receive(next)).toBe('next');
    expect(alice.receive(bob.send('reply'))).toBe('reply');
    const newChain = alice.send('new chain');
    expect(bob.receive(newChain)).toBe('new chain');

    const before = bob.state;
    // The key now belongs to a previous chain, and stepping to it again would throw away the
    // current one.
    expect(lib.ov_ratchet_dh_step(before, late.header_key, 0)).toBe(before);
    expect(bob.receive(late)).toBe('late');
    expect(bob.receive(alice.send('still fine'))).toBe('still fine');
  });

  it('a message from a chain too old to keep is refused without breaking the session', () => {
    const { alice, bob } = conversation();
    expect(bob.receive(alice.send('seen'))).toBe('seen');
    const ancient = alice.send('ancient'); // after `seen`, so no skipped key exists for it
    // Runs six rounds for a bound of five. Each round gives Bob a new receiving chain, and the
    // sixth pushes the chain of `ancient` off the list, leaving only its key among the retired
    // ones.
    for (let round = 0; round <= MAX_PREVIOUS_CHAINS; round++) {
      expect(alice.receive(bob.send(`b${round}`))).toBe(`b${round}`);
      expect(bob.receive(alice.send(`a${round}`))).toBe(`a${round}`);
    }
    const before = bob.state;
    expect(lib.ov_ratchet_dh_step(before, ancient.header_key, 0)).toBe(before);
    // The retired key is recognised, so no step is taken, but its chain key is gone and nothing
    // can open the message.
    expect(bob.receive(ancient)).toMatch(/^ERROR:/);
    expect(bob.receive(alice.send('still talking'))).toBe('still talking');
    expect(alice.receive(bob.send('yes'))).toBe('yes');
  });

  it('refuses our own ratchet key and flags other than 0', () => {
    const { alice, bob } = conversation();
    const own = JSON.parse(alice.state).sending_ratchet_pub;
    expect(lib.ov_ratchet_dh_step(alice.state, own, 0)).toMatch(/^ERROR:/);
    const peerKey = bob.send('x').header_key;
    // The peer key is valid here, so the flag alone causes the refusal.
    expect(lib.ov_ratchet_dh_step(alice.state, peerKey, 1)).toMatch(/^ERROR:/);
  });
});

describe('out of order, once each', () => {
  it('decrypts a chain delivered in reverse order', () => {
    const { alice, bob } = conversation();
    const sent = Array.from({ length: 6 }, (_, i) => alice.send(`m${i}`));
    // The six messages have indices 1 to 6. The first delivery, index 6, stores five skipped keys,
    // and the others use them up one by one.
    for (let i = sent.length - 1; i >= 0; i--) expect(bob.receive(sent[i]!)).toBe(`m${i}`);
  });

  it('accepts a gap of exactly the skip bound and refuses one beyond it', () => {
    const { alice, bob } = conversation();
    // Alice's first chain already carried index 0; the next message is index 1.
    const atBound = Array.from({ length: MAX_SKIP_PER_CHAIN + 1 }, () => alice.send('x')).at(-1)!;
    expect(bob.receive(atBound)).toBe('x');

    const { alice: alice2, bob: bob2 } = conversation();
    // The last of these has index 1002 while Bob expects 1, a gap of 1001 against a bound of 1000.
    const beyond = Array.from({ length: MAX_SKIP_PER_CHAIN + 2 }, () => alice2.send('y')).at(-1)!;
    const before = bob2.state;
    expect(bob2.receive(beyond)).toMatch(/^ERROR:/);
    expect(bob2.state).toBe(before);
  });

  it('decrypts across DH steps when messages of older chains arrive late', () => {
    const { alice, bob } = conversation();
    const held: RatchetMessage[] = [];
    for (let round = 0; round < MAX_PREVIOUS_CHAINS; round++) {
      held.push(alice.send(`held ${round}`));
      expect(bob.receive(alice.send(`live ${round}`))).toBe(`live ${round}`);
      expect(alice.receive(bob.send(`reply ${round}`))).toBe(`reply ${round}`);
    }
    // Each held message was overtaken by a later one of its own chain, so it opens with a stored
    // skipped key, whatever the order of the chains.
    for (const m of held.reverse()) expect(bob.receive(m)).toMatch(/^held /);
    expect(bob.receive(alice.send('after all'))).toBe('after all');
  });

  it('refuses a replay, of an in-order message and of a skipped one', () => {
    const { alice, bob } = conversation();
    const m1 = alice.send('one');
    const m2 = alice.send('two');
    expect(bob.receive(m2)).toBe('two');
    expect(bob.receive(m1)).toBe('one');
    // The skipped key was used up by the first delivery, and the chain already expects index 3, so
    // neither message can be opened again.
    expect(bob.receive(m1)).toMatch(/^ERROR:/);
    expect(bob.receive(m2)).toMatch(/^ERROR:/);
  });

  it('keeps at most the total bound of skipped keys, dropping the oldest', () => {
    const { alice, bob } = conversation();
    const firstSkipped: RatchetMessage[] = [];
    for (let round = 0; round < 3; round++) {
      // Fills one chain to its own bound. Three rounds skip 3000 keys in all, 1000 more than may
      // be kept, so the keys of the first round are dropped.
      const chain = Array.from({ length: MAX_SKIP_PER_CHAIN }, () => alice.send(`r${round}`));
      firstSkipped.push(chain[0]!);
      expect(bob.receive(alice.send('tip'))).toBe('tip');
      expect(alice.receive(bob.send('turn'))).toBe('turn');
    }
    const skipped = JSON.parse(bob.state).skipped as Record<string, Record<string, string>>;
    const total = Object.values(skipped).reduce((n, chain) => n + Object.keys(chain).length, 0);
    expect(total).toBe(MAX_SKIPPED_TOTAL);
    expect(bob.receive(firstSkipped[0]!)).toMatch(/^ERROR:/);
    expect(bob.receive(firstSkipped[2]!)).toBe('r2');
  });

  // Bob also as the engine runs him: his state held live between messages.
  it.each([
    ['table', false],
    ['live', true],
  ])(
    'delivers any interleaving of two chattering sides exactly once, forged copies notwithstanding (%s)',
    (_form, live) => {
      fc.assert(
        fc.property(
          fc.array(fc.record({ fromAlice: fc.boolean(), hold: fc.boolean(), forgeFirst: fc.boolean() }), {
            minLength: 1,
            maxLength: 25,
          }),
          fc.infiniteStream(fc.nat()),
          (steps, picks) => {
            const { alice, bob } = conversation(live);
            type InFlight = { message: RatchetMessage; text: string; forgeFirst: boolean };
            const toBob: InFlight[] = [];
            const toAlice: InFlight[] = [];
            const picked = picks[Symbol.iterator]();
            const deliver = (queue: InFlight[], receiver: Peer) => {
              // A random number modulo the queue length picks the message: 7 with three waiting
              // takes index 1. The queue must not be empty, which the callers check.
              const [item] = queue.splice(picked.next().value % queue.length, 1);
              if (item!.forgeFirst) {
                const forgedKey = JSON.parse(lib.ov_generate_keypair()).public_key;
                expect(receiver.receive({ ...item!.message, header_key: forgedKey })).toMatch(/^ERROR:/);
              }
              expect(receiver.receive(item!.message)).toBe(item!.text);
              // The second delivery of the same message must fail, which is the "exactly once"
              // part.
              expect(receiver.receive(item!.message)).toMatch(/^ERROR:/);
            };
            steps.forEach((step, n) => {
              const text = `${step.fromAlice ? 'a' : 'b'}${n}`;
              (step.fromAlice ? toBob : toAlice).push({
                message: (step.fromAlice ? alice : bob).send(text),
                text,
                forgeFirst: step.forgeFirst,
              });
              // A held message stays in its queue. Otherwise one waiting message goes out in each
              // direction, not necessarily the one just sent.
              if (!step.hold) {
                if (toBob.length) deliver(toBob, bob);
                if (toAlice.length) deliver(toAlice, alice);
              }
            });
            // Delivers what is still held back, so late messages are also tried after all the
            // sending is over.
            while (toBob.length) deliver(toBob, bob);
            while (toAlice.length) deliver(toAlice, alice);
          },
        ),
        { numRuns: 40 },
      );
    },
  );
});
