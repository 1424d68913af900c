import type Database from 'better-sqlite3';
import { admitEvent, fitsQueue, queueCaps, remembersSender } from './queue-admission.js';
import type { AckResult, AckWrite, EnqueueResult, EventRef, NewEvent, QueueLimits } from './relay-store.js';

/** One write to the queues (or a device's last-seen time), as the writer thread takes it. */
export type QueueWrite =
  | { op: 'enqueue'; event: NewEvent; limits: QueueLimits }
  | { op: 'remove'; recipient: string; refs: readonly EventRef[] }
  | { op: 'delete'; seqs: readonly number[] }
  | { op: 'correspondents'; userId: string; peers: readonly string[] }
  | { op: 'ack'; ack: AckWrite }
  | { op: 'touch'; userId: string; deviceId: string; now: number };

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
// A whole batch of acknowledged events in one statement, the pairs passed as one JSON parameter.
const removeEvents = db.prepare("DELETE FROM events WHERE recipient = ? AND (sender, dedup_key) IN (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?))");
const deleteEvent = db.prepare("DELETE FROM events WHERE seq = ?");
const touchDevice = db.prepare("UPDATE devices SET last_seen_at = MAX(last_seen_at, ?) WHERE user_id = ? AND device_id = ?");
const none = { count: 0, bytes: 0, stranger_count: 0, stranger_bytes: 0 };
// The queues as this transaction sees them: each taken event is in them before the next is decided.
const view = {
  isQueued: (e) => !!exists.get(e.recipient, e.sender, e.dedupKey),
  queue: (recipient) => {
    const u = usage.get(recipient) || none;
    return { count: u.count, bytes: u.bytes, strangerCount: u.stranger_count, strangerBytes: u.stranger_bytes };
  },
  share: (recipient, sender) => bySender.get(recipient, sender) || none,
  knows: (recipient, sender) => !!known.get(recipient, sender),
};
function enqueue(e, l) {
  const size = Buffer.byteLength(e.payload);
  const a = admitEvent(e, size, l, view);
  if (a.status !== 'take') return a;
  const r = insert.run(e.recipient, e.sender, e.kind, e.dedupKey, e.payload, size, e.createdAt, a.stranger ? 1 : 0);
  if (a.remember) remember.run(e.sender, e.recipient);
  return { status: 'queued', seq: Number(r.lastInsertRowid) };
}
function remove(recipient, refs) {
  if (refs.length === 0) return 0;
  return removeEvents.run(recipient, JSON.stringify(refs.map((r) => [r.sender, r.dedupKey]))).changes;
}
return (w) => {
  switch (w.op) {
    case 'enqueue': return enqueue(w.event, w.limits);
    case 'remove': return remove(w.recipient, w.refs);
    case 'ack': {
      const a = w.ack;
      const removed = remove(a.recipient, a.refs);
      for (const p of a.correspondents) remember.run(a.recipient, p);
      return { removed, receipts: a.receipts.map((e) => enqueue(e, a.limits)) };
    }
    case 'delete': for (const seq of w.seqs) deleteEvent.run(seq); return null;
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
  QUEUE_WRITES_SOURCE,
].join('\n');

export type QueueWriter = (write: QueueWrite) => QueueWriteResult;

export function queueWrites(db: Database.Database): QueueWriter {
  // Our own constant source, compiled once; no input ever reaches it.
  return new Function('db', QUEUE_WRITES_PROGRAM)(db) as QueueWriter;
}
