import { randomUUID } from 'node:crypto';
import { CryptoFFI } from '../../core/crypto/index.js';
import type { RelayEndpoint } from '../../core/network/index.js';
import type { ChatNotifier } from '../../providers/chat/index.js';
import { setLogSink } from '../../core/platform/logger.js';
import { currentAccount, FuzzAccount, type FuzzIdentity } from './fuzz-account.js';
import { readEngineLog, shortId } from './failure-report.js';
import { checkDelivery, type AccountView, type SendRecord, type Verdict } from './oracle.js';
import { Prng } from './prng.js';
import { RelayProcess } from './relay-process.js';
import { ALL_FAULTS, planSchedule, TO_GROUP, type FaultMix, type Step } from './schedule.js';

export { describeFailure } from './failure-report.js';

export interface FuzzOptions {
  seed: number;
  messages: number;
  accounts?: number;
  faults?: FaultMix;
  /** Engine clock speed over real time. */
  speed?: number;
  /** Share of sends that go to a group of every account instead (default 0: direct messages only). */
  groupShare?: number;
  /** Longest settle phase, real milliseconds. */
  settleMs?: number;
  /** The settle phase ends early once nothing has changed for this long. */
  quietMs?: number;
  /** After a failed settle, restart every engine cleanly and settle again, to tell late from lost. */
  restartCheck?: boolean;
  keepFullLog?: boolean;
  /** Live progress lines (the event log is kept either way). */
  progress?: (line: string) => void;
}

export interface FuzzResult {
  seed: number;
  messages: number;
  groupShare: number;
  verdict: Verdict;
  /** The verdict after a clean restart of every engine, when asked for and needed. */
  afterRestart: Verdict | null;
  events: string[];
  /** Engine log lines that mention a failing message id. */
  engineLog: string[];
  /** Likely causes of the final problems, read from the engine log: "kind: cause" → count. */
  causes: Record<string, number>;
  /** Every engine log line with the run's events among them, when `keepFullLog` was asked for. */
  fullLog: string[] | null;
  durationMs: number;
  relayErrors: readonly string[];
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Keys from the seed, so that who initiates (the lower key) is the same in every run of a seed. */
function identity(crypto: CryptoFFI, rng: Prng): FuzzIdentity {
  const entropy = Array.from({ length: 4 }, () => rng.uint32().toString(16).padStart(8, '0')).join('');
  const id = crypto.generateIdentityFromEntropy(entropy);
  return {
    userId: id.x25519_public.slice(0, 16),
    x25519Public: id.x25519_public,
    x25519Secret: id.x25519_secret,
    ed25519Public: id.ed25519_public,
    ed25519Secret: id.ed25519_secret,
  };
}

/**
 * Several engines against the real relay, driven by a seeded schedule of sends and faults, then a
 * settle phase with everything up, then the verdict. Timing on a real event loop varies from run to
 * run, so a seed fixes the schedule, not the interleaving; failing seeds are worth running again.
 */
export async function runDeliveryFuzz(options: FuzzOptions): Promise<FuzzResult> {
  const started = Date.now();
  const n = options.accounts ?? 4;
  const speed = options.speed ?? 25;
  const settleMs = options.settleMs ?? 60_000;
  const quietMs = options.quietMs ?? 10_000;
  const rng = new Prng(options.seed).fork('run');
  const events: string[] = [];
  const engineLog: string[] = [];
  const log = (line: string) => {
    const entry = `${((Date.now() - started) / 1000).toFixed(2).padStart(7)} ${line}`;
    events.push(entry);
    engineLog.push(`${entry.slice(0, 7)} RUN ${line}`);
    options.progress?.(entry);
  };
  setLogSink((line) => {
    engineLog.push(`${((Date.now() - started) / 1000).toFixed(2).padStart(7)} ${currentAccount() ?? '-'} ${line}`);
    if (engineLog.length > 200_000) engineLog.splice(0, 100_000);
  });

  const crypto = await CryptoFFI.load();
  const relay = new RelayProcess();
  await relay.start();
  const endpoint: RelayEndpoint = {
    host: () => relay.hostPort,
    httpUrl: () => `http://${relay.hostPort}`,
    wsUrl: () => `ws://${relay.hostPort}`,
  };
  const keys = new Prng(options.seed).fork('keys');
  const names = 'ABCDEFGHIJKLMNOP'.slice(0, n).split('');
  const accounts = names.map(
    (name) =>
      new FuzzAccount(name, identity(crypto, keys), randomUUID(), {
        crypto,
        endpoint,
        speed,
        origin: started,
        rng,
        onAccepted: (from, sent) => {
          // Handshakes only: the ordinary messages are in the log as their sends resolve.
          if (sent.type !== 'Message' && sent.type !== 'typing')
            log(`${from} relay took ${sent.type || 'a static-key envelope'} ${sent.id} for ${sent.to.slice(0, 6)}`);
        },
      }),
  );
  const sends: SendRecord[] = [];
  // Which process each unsettled send was handed to: a crashed process's sends never settle, so
  // at the verdict those count as interrupted and are judged from the sender's history alone.
  const askedOf = new Map<SendRecord, { account: FuzzAccount; generation: number }>();
  const stillPending = (): number => {
    let live = 0;
    for (const [record, { account, generation }] of askedOf) {
      if (record.outcome !== 'pending') askedOf.delete(record);
      else if (account.generation !== generation || !account.running) {
        record.outcome = 'interrupted';
        askedOf.delete(record);
      } else live++;
    }
    return live;
  };
  /** Hands a text to the engine and records what its `sendMessage` comes to. */
  const ask = (from: FuzzAccount, chatId: string, record: SendRecord, describe: (status: string) => string) => {
    const notifier = from.notifier!;
    const generation = from.generation;
    askedOf.set(record, { account: from, generation });
    const current = () => from.generation === generation && from.running;
    void from
      .within(() => notifier.sendMessage(chatId, record.text))
      .then(
        () => {
          if (!current()) return;
          log(describe(recordOutcome(notifier, chatId, record.text, record)));
        },
        (e: unknown) => {
          if (!current()) return;
          // Judged like a refusal; should the history still hold it unfailed, it is owed all the same.
          record.outcome = 'failed';
          log(describe(`rejected (${e instanceof Error ? e.message : String(e)})`));
        },
      );
  };
  // Restarts and returns from offline still to come.
  const faultsInFlight = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>) => {
    faultsInFlight.add(p);
    void p.finally(() => faultsInFlight.delete(p));
  };
  let lastChange = Date.now();
  const watch = (a: FuzzAccount) => a.notifier?.subscribe(() => (lastChange = Date.now()));
  const start = (a: FuzzAccount) => {
    a.start();
    watch(a);
  };

  const views = (): AccountView[] =>
    accounts.map((a) => ({
      name: a.name,
      userId: a.identity.userId,
      messages: a.notifier?.getState().messages ?? new Map(),
      readReported: a.readReported,
    }));

  /** The run's group, once its admin made it. */
  let groupId: string | null = null;

  const sendToGroup = (from: FuzzAccount, text: string, seq: number) => {
    const notifier = from.notifier!;
    const gid = groupId!;
    // The members the sender's copies go to: its own view of the group when it sends.
    const state = notifier.getState().groups.records.get(gid)?.state;
    const members = accounts
      .filter((a) => a !== from && state?.members.some((m) => m.publicKey === a.identity.x25519Public))
      .map((a) => a.name);
    const record: SendRecord = {
      seq,
      from: from.name,
      to: 'G',
      text,
      outcome: 'pending',
      id: null,
      group: { id: gid, members },
    };
    sends.push(record);
    ask(from, gid, record, (status) => `${from.name}>G #${seq} ${status} ${shortId(record.id)} to ${members.join('')}`);
  };

  const send = (from: FuzzAccount, to: FuzzAccount, text: string, seq: number) => {
    const notifier = from.notifier;
    const record: SendRecord = { seq, from: from.name, to: to.name, text, outcome: 'pending', id: null };
    sends.push(record);
    if (!notifier) {
      record.outcome = 'interrupted';
      return;
    }
    ask(
      from,
      to.identity.userId,
      record,
      (status) => `${from.name}>${to.name} #${seq} ${status} ${shortId(record.id)}`,
    );
  };

  const run = async (step: Step) => {
    switch (step.kind) {
      case 'introduce': {
        const [a, b] = [accounts[step.from]!, accounts[step.to]!];
        log(`${a.name} adds ${b.name}`);
        a.within(() => a.notifier?.addChat(b.name, b.identity.x25519Public));
        return;
      }
      case 'group': {
        const admin = accounts[step.admin]!;
        const notifier = admin.notifier;
        if (!admin.running || !notifier) {
          log(`${admin.name} could not make the group (not running)`);
          return;
        }
        const members = accounts.filter(
          (a) => a !== admin && notifier.getState().chats.some((c) => c.id === a.identity.userId),
        );
        const made = admin.within(() =>
          notifier.newGroup(
            'F',
            members.map((a) => a.identity.userId),
          ),
        );
        // The id is there at once; the invitations go out meanwhile.
        await Promise.race([made, sleep(50)]);
        groupId = notifier.getState().chats.find((c) => c.type === 'group')?.id ?? null;
        log(
          `${admin.name} makes group ${groupId?.slice(0, 10) ?? '(none)'} with ${members.map((a) => a.name).join('')}`,
        );
        return;
      }
      case 'burst': {
        for (const s of step.sends) {
          if (s.gapMs > 0) await sleep(s.gapMs);
          const seq = Number(/^#\d+\.(\d+)/.exec(s.text)![1]);
          if (s.to === TO_GROUP) {
            const from = accounts[s.from]!;
            const inGroup = groupId !== null && from.notifier?.getState().chats.some((c) => c.id === groupId);
            if (!from.running || !inGroup) {
              log(`${from.name}>G #${seq} skipped (${from.running ? 'not in the group yet' : 'not running'})`);
              continue;
            }
            sendToGroup(from, s.text, seq);
            continue;
          }
          const [from, to] = [accounts[s.from]!, accounts[s.to]!];
          const hasChat = from.notifier?.getState().chats.some((c) => c.id === to.identity.userId);
          if (!from.running || !hasChat) {
            log(`${from.name}>${to.name} #${seq} skipped (${from.running ? 'no chat yet' : 'not running'})`);
            continue;
          }
          send(from, to, s.text, seq);
        }
        return;
      }
      case 'read': {
        const a = accounts[step.who]!;
        const notifier = a.notifier;
        if (!notifier) return;
        let reported = 0;
        for (const [chatId, list] of notifier.getState().messages) {
          for (const m of list) {
            if (m.isOutgoing || m.status === 'read' || a.readReported.has(m.id) || rng.next() > step.share) continue;
            a.readReported.add(m.id);
            a.within(() => notifier.markMessageRead(chatId, m.id, m.senderId));
            reported++;
          }
        }
        log(`${a.name} reads ${reported}`);
        return;
      }
      case 'drop': {
        const a = accounts[step.who]!;
        log(`${a.name} socket drop (${a.dropSocket()})`);
        return;
      }
      case 'crash': {
        const a = accounts[step.who]!;
        if (!a.running) return;
        const { landed, lost } = a.crash();
        log(`${a.name} CRASH (in-flight writes: ${landed} landed, ${lost} lost), down ${step.downMs} ms`);
        track(
          sleep(step.downMs).then(() => {
            if (a.running) return;
            start(a);
            log(`${a.name} restarted`);
          }),
        );
        return;
      }
      case 'offline': {
        const a = accounts[step.who]!;
        if (a.isOffline) return;
        a.setOffline(true);
        log(`${a.name} OFFLINE for ${step.forMs} ms`);
        track(
          sleep(step.forMs).then(() => {
            a.setOffline(false);
            log(`${a.name} online`);
          }),
        );
        return;
      }
      case 'flaky': {
        const a = accounts[step.who]!;
        a.setFlaky(step.share);
        log(`${a.name} FLAKY (${step.share * 100} % of requests fail) for ${step.forMs} ms`);
        track(
          sleep(step.forMs).then(() => {
            a.setFlaky(0);
            log(`${a.name} network steady`);
          }),
        );
        return;
      }
      case 'restart': {
        const a = accounts[step.who]!;
        if (!a.running) return;
        log(`${a.name} closes and opens again`);
        await a.stop();
        start(a);
        return;
      }
      case 'relay-kill': {
        if (!relay.running) return;
        await relay.kill();
        log(`RELAY KILLED, down ${step.downMs} ms`);
        track(
          sleep(step.downMs).then(async () => {
            await relay.start();
            log(`relay up on ${relay.hostPort}`);
          }),
        );
        return;
      }
    }
  };

  const plan = planSchedule({
    seed: options.seed,
    messages: options.messages,
    accounts: n,
    faults: options.faults ?? ALL_FAULTS,
    groupShare: options.groupShare ?? 0,
  });
  let verdict: Verdict;
  let restartMark = Infinity;
  let afterRestart: Verdict | null = null;
  try {
    for (const a of accounts) start(a);
    log(
      `start: ${accounts.map((a) => `${a.name}=${a.identity.userId.slice(0, 6)}`).join(' ')} relay ${relay.hostPort}`,
    );
    const connected = Promise.all(
      accounts.map((a) => a.notifier!.connectToRelay(a.identity.userId, a.identity.x25519Public)),
    );
    // The run is bounded in time even when an engine never finishes connecting.
    if ((await Promise.race([connected.then(() => true), sleep(30_000).then(() => false)])) === false)
      log('the first connections did not finish within 30 s; going on');
    const t0 = Date.now();
    for (const step of plan) {
      const wait = t0 + step.at - Date.now();
      if (wait > 0) await sleep(wait);
      await run(step);
    }

    log('settle: everything up');
    while (faultsInFlight.size > 0) await Promise.race([...faultsInFlight]);
    for (const a of accounts) {
      a.setOffline(false);
      a.setFlaky(0);
      if (!a.running) start(a);
    }
    if (!relay.running) await relay.start();
    verdict = await settle();
    if (verdict.problems.length > 0 && options.restartCheck) {
      restartMark = engineLog.length;
      log('restart check: every engine stops cleanly and starts again');
      for (const a of accounts) await a.stop();
      for (const a of accounts) start(a);
      afterRestart = await settle();
    }
  } finally {
    for (const a of accounts) a.crash();
    await relay.dispose();
  }

  // Until the verdict holds, or the time is up, or nothing has changed for a while; a send still
  // pending keeps it going to the end, as its sendMessage may yet settle.
  async function settle(): Promise<Verdict> {
    const deadline = Date.now() + settleMs;
    lastChange = Date.now();
    let shownPending = -1;
    for (;;) {
      const live = stillPending();
      if (live !== shownPending) {
        if (live > 0 || shownPending > 0) log(`settle: ${live} sends still pending`);
        shownPending = live;
      }
      const v = checkDelivery(views(), sends);
      const quiet = live === 0 && Date.now() - lastChange > quietMs;
      if (v.problems.length === 0 || Date.now() > deadline || quiet) {
        const interrupted = sends.filter((s) => s.outcome === 'interrupted').length;
        log(
          `verdict: ${v.accepted} accepted, ${v.refused} refused, ${live} pending, ${interrupted} judged from the ` +
            `sender's history alone (its process died first), ${v.problems.length} problems ${JSON.stringify(v.counts)}`,
        );
        return v;
      }
      await sleep(200);
    }
  }

  const { relevant, causes } = readEngineLog(engineLog, verdict, afterRestart, restartMark);
  return {
    seed: options.seed,
    messages: options.messages,
    groupShare: options.groupShare ?? 0,
    verdict,
    afterRestart,
    events,
    engineLog: relevant,
    causes,
    fullLog: options.keepFullLog ? engineLog : null,
    durationMs: Date.now() - started,
    relayErrors: relay.errors,
  };
}

/** What the sender's store shows for a message just handed to it: its id, and whether it counts as accepted. */
function recordOutcome(notifier: ChatNotifier, chatId: string, text: string, record: SendRecord): string {
  const shown = notifier
    .getState()
    .messages.get(chatId)
    ?.find((m) => m.isOutgoing && m.text === text);
  record.id = shown?.id ?? null;
  const status = shown?.status ?? 'missing';
  record.outcome = ['sent', 'queued', 'delivered', 'read'].includes(status)
    ? 'accepted'
    : status === 'failed'
      ? 'failed'
      : 'unrecorded';
  return status;
}
