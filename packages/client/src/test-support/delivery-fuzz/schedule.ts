import { Prng } from './prng.js';

/** How often each fault comes, relative to bursts of sends (0 turns it off). */
export interface FaultMix {
  relayKills: number;
  crashes: number;
  drops: number;
  offline: number;
  /** Spells in which a share of one account's requests fail, before or after reaching the relay. */
  flaky: number;
  /** The app closed normally and opened again. */
  restarts: number;
  /** Share of pairs in which both users add each other at once (two hellos race). */
  mutualAdds: number;
}

export const ALL_FAULTS: FaultMix = {
  relayKills: 0.25,
  crashes: 1,
  drops: 1,
  offline: 0.6,
  flaky: 0.6,
  restarts: 0.3,
  mutualAdds: 0.3,
};
export const NO_FAULTS: FaultMix = {
  relayKills: 0,
  crashes: 0,
  drops: 0,
  offline: 0,
  flaky: 0,
  restarts: 0,
  mutualAdds: 0,
};

/** `to` of a send to the run's group. */
export const TO_GROUP = -1;

export interface PlannedSend {
  from: number;
  /** An account, or `TO_GROUP`. */
  to: number;
  text: string;
  /** Milliseconds after the previous send of the same burst. */
  gapMs: number;
}

export type Step =
  | { at: number; kind: 'introduce'; from: number; to: number }
  /** `admin` makes the run's group with every account it has a chat with. */
  | { at: number; kind: 'group'; admin: number }
  | { at: number; kind: 'burst'; sends: PlannedSend[] }
  | { at: number; kind: 'read'; who: number; share: number }
  | { at: number; kind: 'drop'; who: number }
  | { at: number; kind: 'crash'; who: number; downMs: number }
  | { at: number; kind: 'offline'; who: number; forMs: number }
  | { at: number; kind: 'flaky'; who: number; forMs: number; share: number }
  | { at: number; kind: 'restart'; who: number }
  | { at: number; kind: 'relay-kill'; downMs: number };

export interface PlanOptions {
  seed: number;
  messages: number;
  accounts: number;
  faults: FaultMix;
  /** Share of sends that go to one group of every account (0 or absent: no group, the plan as before). */
  groupShare?: number;
}

const FILLERS = [
  'abcdefghijklmnopqrstuvwxyz ',
  'абвгдеёжзийклмнопрстуфхцчшщъыьэюя ',
  '0123456789.,;:!?-"\'%&/ ',
  '😀🔒🔄👍🏽🇷🇺 ',
  '\n',
];

function filler(rng: Prng): string {
  // Now and then a long text; very rarely one above what the relay takes (it must fail clearly).
  const length = rng.chance(0.002) ? rng.int(70_000, 75_000) : rng.chance(0.03) ? rng.int(1000, 4000) : rng.int(0, 80);
  let out = '';
  while (out.length < length) {
    const alphabet = [...rng.pick(FILLERS)];
    for (let i = rng.int(1, 12); i > 0; i--) out += rng.pick(alphabet);
  }
  return out;
}

/**
 * A seeded plan: who adds whom, bursts of sends, reads and faults, each at a time from the start.
 * Accounts that the plan has crashed send nothing until they are back; two faults that would hide
 * each other (a relay kill during a relay kill) are not planned.
 */
export function planSchedule(options: PlanOptions): Step[] {
  const rng = new Prng(options.seed);
  const n = options.accounts;
  const steps: Step[] = [];
  const downUntil = new Array<number>(n).fill(0);
  let relayDownUntil = 0;
  let at = 0;

  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < n; j++) {
      // One side adds the other, or both do at once (an exchange of invites).
      const mutual = rng.chance(options.faults.mutualAdds);
      const first = rng.chance(0.5);
      if (mutual || first) steps.push({ at, kind: 'introduce', from: i, to: j });
      if (mutual || !first) steps.push({ at, kind: 'introduce', from: j, to: i });
      at += rng.int(0, 30);
    }
  }

  const groupShare = options.groupShare ?? 0;
  if (groupShare > 0) {
    // Once the hellos have had a moment, so the admin has a chat with every member.
    at += 500;
    steps.push({ at, kind: 'group', admin: 0 });
  }

  const f = options.faults;
  const weights: [Step['kind'] | 'pause', number][] = [
    ['burst', 10],
    ['read', 2],
    ['pause', 1],
    ['drop', f.drops],
    ['crash', f.crashes],
    ['offline', f.offline],
    ['flaky', f.flaky],
    ['restart', f.restarts],
    ['relay-kill', f.relayKills],
  ];
  const total = weights.reduce((sum, [, w]) => sum + w, 0);
  let seq = 0;
  while (seq < options.messages) {
    at += rng.int(10, 250);
    const up = [...Array(n).keys()].filter((i) => downUntil[i]! <= at);
    let roll = rng.next() * total;
    const kind = weights.find(([, w]) => (roll -= w) < 0)?.[0] ?? 'burst';
    if (kind === 'pause') {
      at += rng.int(200, 1500);
    } else if (kind === 'burst' && up.length > 0) {
      const from = rng.pick(up);
      const peers = [...Array(n).keys()].filter((i) => i !== from);
      let to = rng.pick(peers);
      const sends: PlannedSend[] = [];
      const count = Math.min(rng.chance(0.1) ? rng.int(8, 20) : rng.int(1, 6), options.messages - seq);
      for (let k = 0; k < count; k++) {
        if (rng.chance(0.2)) to = rng.pick(peers);
        const target = groupShare > 0 && rng.chance(groupShare) ? TO_GROUP : to;
        sends.push({
          from,
          to: target,
          text: `#${options.seed}.${seq++} ${from}>${target === TO_GROUP ? 'G' : to} ${filler(rng)}`,
          gapMs: rng.chance(0.5) ? 0 : rng.int(1, 60),
        });
      }
      steps.push({ at, kind: 'burst', sends });
    } else if (kind === 'read' && up.length > 0) {
      steps.push({ at, kind: 'read', who: rng.pick(up), share: rng.next() });
    } else if (kind === 'drop' && up.length > 0) {
      steps.push({ at, kind: 'drop', who: rng.pick(up) });
    } else if (kind === 'crash' && up.length > 1) {
      const who = rng.pick(up);
      const downMs = rng.int(50, 2500);
      downUntil[who] = at + downMs;
      steps.push({ at, kind: 'crash', who, downMs });
    } else if (kind === 'offline' && up.length > 0) {
      // Long by the engine's clock: minutes of it, past every retry and timer.
      steps.push({ at, kind: 'offline', who: rng.pick(up), forMs: rng.int(500, 6000) });
    } else if (kind === 'flaky' && up.length > 0) {
      steps.push({ at, kind: 'flaky', who: rng.pick(up), forMs: rng.int(500, 4000), share: rng.int(1, 5) / 10 });
    } else if (kind === 'restart' && up.length > 0) {
      steps.push({ at, kind: 'restart', who: rng.pick(up) });
    } else if (kind === 'relay-kill' && at >= relayDownUntil) {
      const downMs = rng.int(100, 2500);
      relayDownUntil = at + downMs;
      steps.push({ at, kind: 'relay-kill', downMs });
    }
  }
  return steps;
}
