/*
 * Runs two engines against one relay and checks that neither the log nor the notes stored with
 * messages show a secret the crypto library returned. Both engines get a wrapped crypto that
 * passes calls through unchanged and adds the secrets in the results to one shared set. The test
 * exchanges messages, injects one that cannot open so that a failure trace exists, then searches
 * the collected text for the recorded secrets and short forms derived from them.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { CryptoFFI } from '../../../core/crypto/index.js';
import { MessageStatus } from '../../../models/index.js';
import { eventually, logLines, texts, useEnginesOnRelay } from '../../../test-support/chat/engine-harness.js';
import type { ChatCrypto } from '../chat-ports.js';

const { engine } = useEnginesOnRelay();

interface RatchetStateText {
  root_key?: string;
  sending_chain_key?: string;
  receiving_chain_key?: string;
  sending_ratchet_secret?: string;
  previous_chains?: [string, string, number][];
  skipped?: Record<string, Record<string, string>>;
  unconfirmed?: RatchetStateText;
}

/** Every secret the library hands the engine: ratchet state secrets, shared secrets, pre-key secrets. */
function recording(crypto: CryptoFFI, secrets: Set<string>): ChatCrypto {
  // The library's state: the ratchet keys (`*_pub`, previous chains' first and the retired keys)
  // are public; the root and chain keys, the ratchet secret and the skipped message keys are not.
  const fromState = (text: string) => {
    // The searched text is lowercased, so states are recorded in lowercase too. An empty string
    // must stay out: every word includes it, so each word would be reported as a leak.
    const take = (v: unknown) => typeof v === 'string' && v !== '' && secrets.add(v.toLowerCase());
    const walk = (s: RatchetStateText) => {
      [s.root_key, s.sending_chain_key, s.receiving_chain_key, s.sending_ratchet_secret].forEach(take);
      for (const chain of s.previous_chains ?? []) take(chain[1]);
      // The outer and inner keys of `skipped` are left out; only the innermost values are recorded
      // as secrets.
      for (const keys of Object.values(s.skipped ?? {})) Object.values(keys).forEach(take);
      // An unconfirmed state is a full state nested in this one, so its secrets are collected the
      // same way.
      if (s.unconfirmed) walk(s.unconfirmed);
    };
    walk(JSON.parse(text) as RatchetStateText);
  };
  return {
    // Only the secret half is recorded, because the engine may log the start of a public key, as
    // it does for a handshake's ephemeral key.
    generateKeypair: () => {
      const k = crypto.generateKeypair();
      secrets.add(k.secret_key);
      return k;
    },
    sharedSecret: (...a) => {
      const s = crypto.sharedSecret(...a);
      secrets.add(s);
      return s;
    },
    encrypt: (...a) => crypto.encrypt(...a),
    decrypt: (...a) => crypto.decrypt(...a),
    sign: (...a) => crypto.sign(...a),
    verify: (...a) => crypto.verify(...a),
    x3dhInitiate: (...a) => {
      const r = crypto.x3dhInitiate(...a);
      secrets.add(r.shared_secret);
      return r;
    },
    x3dhRespond: (...a) => {
      const s = crypto.x3dhRespond(...a);
      secrets.add(s);
      return s;
    },
    ratchetInit: (...a) => {
      const s = crypto.ratchetInit(...a);
      fromState(s);
      return s;
    },
    ratchetDhStep: (...a) => {
      const s = crypto.ratchetDhStep(...a);
      fromState(s);
      return s;
    },
    ratchetEncrypt: (...a) => {
      const r = crypto.ratchetEncrypt(...a);
      fromState(r.state);
      return r;
    },
    ratchetDecrypt: (...a) => {
      const r = crypto.ratchetDecrypt(...a);
      fromState(r.state);
      return r;
    },
  };
}

/** The forms a secret has leaked in: itself, its start, a hash of it, the message key it gives. */
function leakedForms(secret: string): string[] {
  // Eight hex digits, the first four bytes of the SHA-256, which is also the shortest word the
  // test extracts; a shorter form could never match.
  const fp = (bytes: Uint8Array) => bytesToHex(sha256(bytes)).slice(0, 8);
  return [
    secret.slice(0, 8),
    fp(utf8ToBytes(secret)),
    fp(hexToBytes(secret)),
    fp(hmac(sha256, hexToBytes(secret), Uint8Array.of(1))),
  ];
}

describe('session traces', () => {
  it('show no secret, nor any part or hash of one, in the log or in any stored note', async () => {
    const crypto = await CryptoFFI.load();
    const secrets = new Set<string>();
    const options = { notifier: { crypto: recording(crypto, secrets) } };
    const a = await engine('Анна', options);
    const b = await engine('Борис', options);
    // The log is searched from here on, but secrets recorded while the engines started stay in the
    // set.
    const from = logLines.length;
    a.notifier.addChat('Борис', b.identity.x25519Public);
    await eventually('hello at b', () => b.notifier.getState().chats.length === 1);
    // Three rounds with one message each way leave six texts on each side, sent and received,
    // which the wait below expects.
    for (let i = 0; i < 3; i++) {
      await a.notifier.sendMessage(b.identity.userId, `к Борису ${i}`);
      await b.notifier.sendMessage(a.identity.userId, `к Анне ${i}`);
    }
    await eventually(
      'all arrive',
      () => texts(a, b.identity.userId).length === 6 && texts(b, a.identity.userId).length === 6,
    );
    // An arrival that does not open keeps its trace, the one note a reader of the log may need.
    await b.inject({
      type: 'message',
      id: 'f'.repeat(32),
      sender_pk: a.identity.x25519Public,
      ciphertext: Buffer.from(
        JSON.stringify({ header_key: 'ab'.repeat(32), chain_index: 9, ciphertext: '00' }),
      ).toString('hex'),
      message_number: 9,
      timestamp: Date.now(),
    });
    const failed = b.notifier
      .getState()
      .messages.get(a.identity.userId)!
      .find((m) => m.id === 'f'.repeat(32));
    // The injected ciphertext is hex of a valid JSON object, so it passes decoding and parsing and
    // fails at the ratchet. Undecodable input would get a note starting with `DECV:` instead and
    // not match.
    expect(failed).toMatchObject({ status: MessageStatus.failed, errorMessage: expect.stringMatching(/^DECV_ERR/) });

    const notes = [a, b].flatMap((e) =>
      [...e.notifier.getState().messages.values()].flat().map((m) => m.errorMessage ?? ''),
    );
    const written = [...logLines.slice(from), ...notes].join('\n');
    // Words of hex digits are compared whole: chance matches inside longer ids cannot count.
    const words = new Set(written.toLowerCase().match(/[0-9a-f]{8,}/g) ?? []);
    // With an empty set the leak check would pass without testing anything.
    expect(secrets.size).toBeGreaterThan(20);
    const all = written.toLowerCase();
    // Derived forms must equal a whole word. The second filter catches longer cuts: a secret's
    // first 12 digits form a 12-digit word that differs from its 8-digit form, but the secret
    // starts with it. If a whole secret appears anywhere, every word is listed.
    const leaks = [...secrets].flatMap((s) => [
      ...leakedForms(s).filter((form) => words.has(form)),
      ...[...words].filter((w) => s.startsWith(w) || w.includes(s) || all.includes(s)),
    ]);
    expect(leaks).toEqual([]);
  });
});
