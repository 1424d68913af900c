// Helpers shared by the client's benchmarks: every figure is the median of repeated runs.
import type { RatchetHandle, RatchetTextOperations } from '../src/core/crypto/ratchet-handle.js';

/**
 * The library alone: the first `count` of `inner` decrypted from `state` through the string
 * operations, with a DH step at each new ratchet key, as a receiver must. Gives the milliseconds.
 */
export function plainDecryptLoop(crypto: RatchetTextOperations, state: string, inner: string[], count: number): number {
  let lastHeader = '';
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const header = (JSON.parse(inner[i]!) as { header_key: string }).header_key;
    if (header !== lastHeader) {
      state = crypto.ratchetDhStep(state, header);
      lastHeader = header;
    }
    state = crypto.ratchetDecrypt(state, inner[i]!).state;
  }
  return performance.now() - start;
}

/**
 * The library alone in its fastest form: the state held by the library across the messages
 * (`openRatchet`), each message parsed once and handed over with its parse. Gives the milliseconds.
 */
export function plainHeldDecryptLoop(
  crypto: { openRatchet(state: string): RatchetHandle },
  state: string,
  inner: string[],
  count: number,
): number {
  let lastHeader = '';
  const start = performance.now();
  const held = crypto.openRatchet(state);
  for (let i = 0; i < count; i++) {
    const parsed = JSON.parse(inner[i]!) as { header_key: string };
    if (parsed.header_key !== lastHeader) {
      held.dhStep(parsed.header_key);
      lastHeader = parsed.header_key;
    }
    held.decrypt(inner[i]!, parsed);
  }
  return performance.now() - start;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `body` once to warm up, then `runs` times, and prints the median cost of one of its `ops`. */
export async function measure(
  label: string,
  unit: 'µs/op' | 'ms/op',
  ops: number,
  body: () => unknown | Promise<unknown>,
  runs = 15,
): Promise<void> {
  const samples: number[] = [];
  await body();
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    await body();
    const elapsed = performance.now() - start;
    samples.push(unit === 'µs/op' ? (elapsed * 1000) / ops : elapsed / ops);
  }
  console.log(`${label.padEnd(64)} ${median(samples).toFixed(2).padStart(9)} ${unit}`);
}
