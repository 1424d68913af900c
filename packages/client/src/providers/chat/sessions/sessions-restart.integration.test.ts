/*
 * Takes one handshake through a refused send and an engine restart: the first engine initiates and
 * is closed, a second one opens on the same identity and memory storage, and its next message must
 * be readable for the peer. Sharing that storage object is what carries the unsent handshake over.
 */
import { describe, expect, it } from 'vitest';
import { CryptoFFI } from '../../../core/crypto/index.js';
import { createMemoryStoragePlatform } from '../../../core/storage/index.js';
import {
  eventually,
  logLines,
  newIdentity,
  texts,
  useEnginesOnRelay,
  type Identity,
} from '../../../test-support/chat/engine-harness.js';

const { engine, close } = useEnginesOnRelay();

async function sortedIdentities(): Promise<[Identity, Identity]> {
  const crypto = await CryptoFFI.load();
  const [x, y] = [newIdentity(crypto), newIdentity(crypto)];
  return x.x25519Public < y.x25519Public ? [x, y] : [y, x];
}

describe('sessions across a restart', () => {
  it('a handshake the peer was never sent survives a restart and goes with the next message', async () => {
    const [lowId, highId] = await sortedIdentities();
    const storage = createMemoryStoragePlatform();
    const low = await engine('Низ', { identity: lowId, storage });
    const high = await engine('Верх', { identity: highId });
    // The hello is refused: the initiated session is stored, its handshake still to be sent.
    low.relay.sendContactHello = async () => false;
    low.notifier.addChat('Верх', highId.x25519Public);
    await eventually('hello refused', () =>
      logLines.some((l) => l.includes(`ContactHello to ${highId.userId} not delivered`)),
    );
    await close(low);

    // The refusing stub was set on the closed engine's relay object, so this engine sends
    // normally.
    const again = await engine('Низ', { identity: lowId, storage });
    await again.notifier.sendMessage(highId.userId, 'после перезапуска');
    await eventually('read by the peer', () => texts(high, lowId.userId).includes('после перезапуска'));
    await high.notifier.sendMessage(lowId.userId, 'ответ');
    await eventually('and back', () => texts(again, highId.userId).includes('ответ'));
    const received = high.notifier.getState().messages.get(lowId.userId) ?? [];
    // Comparing the whole list also catches a duplicate or a leftover placeholder, which the
    // includes check above would let pass.
    expect(received.filter((m) => !m.isOutgoing).map((m) => m.text)).toEqual(['после перезапуска']);
  });
});
