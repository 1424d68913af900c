import { describe, expect, it } from 'vitest';
import { describeFailure, runDeliveryFuzz } from '../../test-support/delivery-fuzz/delivery-fuzz.js';

// Randomized delivery: four engines against the real relay (in its own process) with relay kills,
// engine crashes that lose writes in flight, socket drops and long offline spells.
// The larger run: npm run fuzz -w @orvana/client -- --seeds 1-20 --messages 2000
describe('randomized delivery among four engines under faults', () => {
  it.each([101, 102, 103])(
    'seed %i: every accepted message arrives once and readable, and only those are shown delivered',
    async (seed) => {
      const r = await runDeliveryFuzz({ seed, messages: 80, settleMs: 25_000, quietMs: 8_000 });
      expect(r.verdict.problems.length, describeFailure(r)).toBe(0);
    },
    60_000,
  );

  it.each([104])(
    'seed %i with a group of all four: every accepted group message reaches each member once, bubbles only as true',
    async (seed) => {
      const r = await runDeliveryFuzz({ seed, messages: 80, groupShare: 0.4, settleMs: 25_000, quietMs: 8_000 });
      expect(r.verdict.problems.length, describeFailure(r)).toBe(0);
    },
    60_000,
  );
});
