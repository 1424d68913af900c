/*
 * Applies queue writes to a SQLite database: it admits events, deletes them by reference, sequence
 * number or age, and moves the usage totals per recipient and per sender by what was inserted or
 * deleted. The admission functions are turned into text and joined ahead of the SQL program, and
 * the whole is compiled against one connection. Each write is then dispatched on its `op`.
 * Admission reads the stored totals rather than counting event rows, so a change to `events` that
 * bypasses this program leaves later decisions working from wrong numbers. An acknowledgement
 * deletes first, because the deleted rows determine which of its receipts may use the looser
 * limits.
 */
import type Database from 'better-sqlite3';
import { admitEvent, answersRemoval, fitsQueue, queueCaps, remembersSender, answerLimits } from './queue-admission.js';
import type { AckResult, AckWrite, EnqueueResult, EventRef, NewEvent, QueueLimits } from './relay-store.js';

/** One write to the queues (or a device's last-seen time), as the writer thread takes it. */
export type QueueWrite =
  | { op: 'enqueue'; event: NewEvent; limits: QueueLimits }
  | { op: 'remove'; recipient: string; refs: readonly EventRef[] }
  | { op: 'delete'; seqs: readonly number[] }
  | { op: 'expire'; cutoff: number; limit: number }
  | { op: 'correspondents'; userId: string; peers: readonly string[] }
  | { op: 'ack'; ack: AckWrite }
  | { op: 'touch'; userId: string; deviceId: string; now: number };

/**
 * The type does not tie a result to its `op`, so a caller narrows it by the write it sent. An
 * enqueue gives one admission result, and an ack gives the removed count plus one result per
 * receipt, in the order given. Remove and expire give the number of rows really deleted: three
 * refs of which two are queued give 2, and an empty list gives 0 without running a statement.
 * Delete, correspondents and touch give null. In an ack, with `maxEvents` 8 and seven events
 * stored, two new ordinary receipts for that queue reach 8 and 9, so the second is `queue_full`.
 */
export type QueueWriteResult = EnqueueResult | AckResult | number | null;

/**
 * The queue writes as plain JavaScript source, so that the writer thread (which runs it from text,
 * from the sources and from the build alike) and the store's own connection run the same code.
 * Given a database and the admission rule (queue-admission.ts), it returns `(write) => result`.
 */
export const QUEUE_WRITES_SOURCE = `
const exists = db.prepare("SELECT 1 FROM events WHERE recipient = ? AND sender = ? AND dedup_key = ?").pluck();
const usage = db.prepare("SELECT count, bytes, stranger_count, stranger_bytes FROM queue_usage WHERE recipient = ?");
const bySender = db.prepare("SELECT count, bytes FROM queue_usage_by_sender WHERE recipient = ? AND sender = ?");
const known = db.prepare("SELECT 1 FROM correspondents WHERE user_id = ? AND peer_id = ?").pluck();
const insert = db.prepare("INSERT INTO events (recipient, sender, kind, dedup_key, payload, size, created_at, stranger) VALUES (?, ?, ?, ?, ?, ?, ?, ?)");
const remember = db.prepare("INSERT OR IGNORE INTO correspondents (user_id, peer_id) VALUES (?, ?)");
// Removed rows come back, so that the usage they held is given back once per queue and sender.
// Named as an EventRef's fields, so that the rows serve as refs to what was removed.
const gone = "RETURNING recipient, sender, dedup_key AS dedupKey, size, stranger";
// A whole batch of acknowledged events in one statement, the pairs passed as one JSON parameter.
const removeEvents = db.prepare("DELETE FROM events WHERE recipient = ? AND (sender, dedup_key) IN (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?)) " + gone);
const deleteEvents = db.prepare("DELETE FROM events WHERE seq IN (SELECT value FROM json_each(?)) " + gone);
// The oldest first, a bounded number per write, so a long sweep never holds the writer for long.
const expireEvents = db.prepare("DELETE FROM events WHERE seq IN (SELECT seq FROM events WHERE created_at < ? ORDER BY created_at LIMIT ?) " + gone);
const addUsage = db.prepare("INSERT INTO queue_usage (recipient, count, bytes, stranger_count, stranger_bytes) VALUES (?, ?, ?, ?, ?) ON CONFLICT (recipient) DO UPDATE SET count = count + excluded.count, bytes = bytes + excluded.bytes, stranger_count = stranger_count + excluded.stranger_count, stranger_bytes = stranger_bytes + excluded.stranger_bytes");
const takeUsage = db.prepare("UPDATE queue_usage SET count = count - ?, bytes = bytes - ?, stranger_count = stranger_count - ?, stranger_bytes = stranger_bytes - ? WHERE recipient = ?");
const addShare = db.prepare("INSERT INTO queue_usage_by_sender (recipient, sender, count, bytes) VALUES (?, ?, ?, ?) ON CONFLICT (recipient, sender) DO UPDATE SET count = count + excluded.count, bytes = bytes + excluded.bytes");
const takeShare = db.prepare("UPDATE queue_usage_by_sender SET count = count - ?, bytes = bytes - ? WHERE recipient = ? AND sender = ?");
const dropShare = db.prepare("DELETE FROM queue_usage_by_sender WHERE recipient = ? AND sender = ? AND count <= 0");
const touchDevice = db.prepare("UPDATE devices SET last_seen_at = MAX(last_seen_at, ?) WHERE user_id = ? AND device_id = ?");
const none = { count: 0, bytes: 0, stranger_count: 0, stranger_bytes: 0 };
const pair = (a, b) => JSON.stringify([a, b]);

// Usage a write moves, by queue and by sender's share in it, so each row of usage is written once.
function tally() {
  return { queues: new Map(), shares: new Map() };
}
function tallyRow(t, recipient, sender, size, stranger) {
  let q = t.queues.get(recipient);
  if (!q) t.queues.set(recipient, (q = { count: 0, bytes: 0, strangerCount: 0, strangerBytes: 0 }));
  q.count += 1;
  q.bytes += size;
  q.strangerCount += stranger;
  q.strangerBytes += stranger * size;
  const key = pair(recipient, sender);
  let s = t.shares.get(key);
  if (!s) t.shares.set(key, (s = { recipient, sender, count: 0, bytes: 0 }));
  s.count += 1;
  s.bytes += size;
}

/**
 * Decides a batch of events one after another in arrival order by the admission rule, against the
 * queues as they stand plus what the batch took before each event; the stored usage of each queue
 * and sender is read once and written once. An event the limits refuse is offered again by the
 * looser ones of a receipt answering a removed message when \`answers(i)\` says it is one: what
 * fits the limits fits those too, so only refusals need the question.
 */
function admitAll(events, l, answers) {
  const looser = answerLimits(l);
  const stored = new Map();
  const storedShares = new Map();
  const knows = new Map();
  const taken = new Set();
  const added = tally();
  const queue = (recipient) => {
    let q = stored.get(recipient);
    if (!q) {
      const u = usage.get(recipient) || none;
      stored.set(recipient, (q = { count: u.count, bytes: u.bytes, strangerCount: u.stranger_count, strangerBytes: u.stranger_bytes }));
    }
    const a = added.queues.get(recipient);
    return a ? { count: q.count + a.count, bytes: q.bytes + a.bytes, strangerCount: q.strangerCount + a.strangerCount, strangerBytes: q.strangerBytes + a.strangerBytes } : q;
  };
  const share = (recipient, sender) => {
    const key = pair(recipient, sender);
    let s = storedShares.get(key);
    if (!s) storedShares.set(key, (s = bySender.get(recipient, sender) || none));
    const a = added.shares.get(key);
    return a ? { count: s.count + a.count, bytes: s.bytes + a.bytes } : s;
  };
  // An event the limits refused is asked again by the looser ones: the answer is kept for it.
  let asked = null;
  let queued = false;
  const view = {
    isQueued: (e) => {
      if (e !== asked) {
        asked = e;
        queued = taken.has(JSON.stringify([e.recipient, e.sender, e.dedupKey])) || !!exists.get(e.recipient, e.sender, e.dedupKey);
      }
      return queued;
    },
    queue,
    share,
    knows: (recipient, sender) => {
      const key = pair(recipient, sender);
      let k = knows.get(key);
      if (k === undefined) knows.set(key, (k = !!known.get(recipient, sender)));
      return k;
    },
  };
  const results = events.map((e, i) => {
    const size = Buffer.byteLength(e.payload);
    let a = admitEvent(e, size, l, view);
    if (a.status === 'queue_full' && answers(i)) a = admitEvent(e, size, looser, view);
    if (a.status !== 'take') return a;
    const r = insert.run(e.recipient, e.sender, e.kind, e.dedupKey, e.payload, size, e.createdAt, a.stranger ? 1 : 0);
    tallyRow(added, e.recipient, e.sender, size, a.stranger ? 1 : 0);
    taken.add(JSON.stringify([e.recipient, e.sender, e.dedupKey]));
    asked = null;
    if (a.remember) {
      remember.run(e.sender, e.recipient);
      knows.set(pair(e.sender, e.recipient), true);
    }
    return { status: 'queued', seq: Number(r.lastInsertRowid) };
  });
  for (const [recipient, q] of added.queues) addUsage.run(recipient, q.count, q.bytes, q.strangerCount, q.strangerBytes);
  for (const s of added.shares.values()) addShare.run(s.recipient, s.sender, s.count, s.bytes);
  return results;
}
// One event alone (a send): the same rule, without the batch's bookkeeping.
const single = {
  isQueued: (e) => !!exists.get(e.recipient, e.sender, e.dedupKey),
  queue: (recipient) => {
    const u = usage.get(recipient) || none;
    return { count: u.count, bytes: u.bytes, strangerCount: u.stranger_count, strangerBytes: u.stranger_bytes };
  },
  share: (recipient, sender) => bySender.get(recipient, sender) || none,
  knows: (recipient, sender) => !!known.get(recipient, sender),
};
function admitOne(e, l) {
  const size = Buffer.byteLength(e.payload);
  const a = admitEvent(e, size, l, single);
  if (a.status !== 'take') return a;
  const stranger = a.stranger ? 1 : 0;
  const r = insert.run(e.recipient, e.sender, e.kind, e.dedupKey, e.payload, size, e.createdAt, stranger);
  if (a.remember) remember.run(e.sender, e.recipient);
  addUsage.run(e.recipient, 1, size, stranger, stranger * size);
  addShare.run(e.recipient, e.sender, 1, size);
  return { status: 'queued', seq: Number(r.lastInsertRowid) };
}
// Gives back the usage of removed rows; a sender whose share is empty leaves the table.
function forget(rows) {
  const t = tally();
  for (const row of rows) tallyRow(t, row.recipient, row.sender, row.size, row.stranger);
  for (const [recipient, q] of t.queues) takeUsage.run(q.count, q.bytes, q.strangerCount, q.strangerBytes, recipient);
  for (const s of t.shares.values()) {
    takeShare.run(s.count, s.bytes, s.recipient, s.sender);
    dropShare.run(s.recipient, s.sender);
  }
  return rows.length;
}
function removeRows(recipient, refs) {
  if (refs.length === 0) return [];
  const rows = removeEvents.all(recipient, JSON.stringify(refs.map((r) => [r.sender, r.dedupKey])));
  forget(rows);
  return rows;
}
return (w) => {
  switch (w.op) {
    case 'enqueue': return admitOne(w.event, w.limits);
    case 'remove': return removeRows(w.recipient, w.refs).length;
    case 'ack': {
      const a = w.ack;
      const rows = removeRows(a.recipient, a.refs);
      for (const p of a.correspondents) remember.run(a.recipient, p);
      return { removed: rows.length, receipts: admitAll(a.receipts, a.limits, answersRemoval(a.answers, rows)) };
    }
    case 'delete': forget(deleteEvents.all(JSON.stringify(w.seqs))); return null;
    case 'expire': return forget(expireEvents.all(w.cutoff, w.limit));
    case 'correspondents': for (const p of w.peers) remember.run(w.userId, p); return null;
    case 'touch': touchDevice.run(w.now, w.userId, w.deviceId); return null;
  }
  throw new Error('unknown queue write');
};
`;

/** The source with the admission rule it calls, for `new Function('db', ...)`. */
export const QUEUE_WRITES_PROGRAM = [
  `const queueCaps = ${queueCaps.toString()};`,
  `const fitsQueue = ${fitsQueue.toString()};`,
  `const remembersSender = ${remembersSender.toString()};`,
  `const admitEvent = ${admitEvent.toString()};`,
  `const answerLimits = ${answerLimits.toString()};`,
  `const answersRemoval = ${answersRemoval.toString()};`,
  QUEUE_WRITES_SOURCE,
].join('\n');

/**
 * Runs one write synchronously and returns its result; a database error or an unknown `op` throws.
 * The program opens no transaction, yet one write can be several statements: taking a stranger's
 * 40-byte message inserts the event, records the correspondent, then adds 1 and 40 to the queue's
 * totals, to its stranger totals and to the sender's share. These stand or fall together only
 * inside a transaction the caller holds, and a failure between them would otherwise leave totals
 * that disagree with the rows. An ack also records its correspondents before admitting receipts,
 * so those peers already count as known.
 */
export type QueueWriter = (write: QueueWrite) => QueueWriteResult;

/**
 * Compiles the program and runs its top level at once, which prepares the statements on `db`, so
 * the tables must exist before this call. What comes back is the dispatching closure; keep it for
 * the life of the connection, since a further call compiles and prepares everything again. A
 * function made by `new Function` sees its parameter and globals such as `Buffer`, but none of
 * this module's imports. An admission function therefore reaches it only through its text in
 * `QUEUE_WRITES_PROGRAM`, and a new helper called by one of them must be added to that list, or
 * the call throws a ReferenceError when reached.
 */
export function queueWrites(db: Database.Database): QueueWriter {
  // Our own constant source, compiled once; no input ever reaches it.
  return new Function('db', QUEUE_WRITES_PROGRAM)(db) as QueueWriter;
}
