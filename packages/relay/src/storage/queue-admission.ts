import type Database from 'better-sqlite3';
import type { EnqueueResult, NewEvent, QueueLimits } from './relay-store.js';

/**
 * The one rule for taking an event into a queue, as plain JavaScript source so that the writer
 * thread (which runs it from text, from the sources and from the build alike) and the store's own
 * connection run the same code. Given a database, it returns `(event, limits) => result`.
 *
 * A resend of an event already queued is a duplicate, whatever the queue holds. Otherwise the
 * event must fit the recipient's queue, the sender's share of it, and, for a sender the recipient
 * never corresponded with (a stranger), the smaller share of one stranger and of all strangers.
 */
export const ADMISSION_SOURCE = `
const exists = db.prepare("SELECT 1 FROM events WHERE recipient = ? AND sender = ? AND dedup_key = ?").pluck();
const usage = db.prepare("SELECT count, bytes, stranger_count, stranger_bytes FROM queue_usage WHERE recipient = ?");
const bySender = db.prepare("SELECT count, bytes FROM queue_usage_by_sender WHERE recipient = ? AND sender = ?");
const known = db.prepare("SELECT 1 FROM correspondents WHERE user_id = ? AND peer_id = ?").pluck();
const insert = db.prepare("INSERT INTO events (recipient, sender, kind, dedup_key, payload, size, created_at, stranger) VALUES (?, ?, ?, ?, ?, ?, ?, ?)");
const remember = db.prepare("INSERT OR IGNORE INTO correspondents (user_id, peer_id) VALUES (?, ?)");
return (e, l) => {
  if (exists.get(e.recipient, e.sender, e.dedupKey)) return { status: 'duplicate' };
  const size = Buffer.byteLength(e.payload);
  const u = usage.get(e.recipient) || { count: 0, bytes: 0, stranger_count: 0, stranger_bytes: 0 };
  if (u.count >= l.maxEvents || u.bytes + size > l.maxBytes) return { status: 'queue_full' };
  const s = bySender.get(e.recipient, e.sender) || { count: 0, bytes: 0 };
  const stranger = known.get(e.recipient, e.sender) ? 0 : 1;
  if (stranger) {
    if (s.count >= l.strangerEvents || s.bytes + size > l.strangerBytes) return { status: 'queue_full' };
    if (u.stranger_count >= l.strangersEvents || u.stranger_bytes + size > l.strangersBytes) return { status: 'queue_full' };
  } else if (s.count >= l.senderEvents || s.bytes + size > l.senderBytes) return { status: 'queue_full' };
  const r = insert.run(e.recipient, e.sender, e.kind, e.dedupKey, e.payload, size, e.createdAt, stranger);
  if (e.kind === 'message') remember.run(e.sender, e.recipient);
  return { status: 'queued', seq: Number(r.lastInsertRowid) };
};
`;

export type Admit = (event: NewEvent, limits: QueueLimits) => EnqueueResult;

export function admission(db: Database.Database): Admit {
  // Our own constant source, compiled once; no input ever reaches it.
  return new Function('db', ADMISSION_SOURCE)(db) as Admit;
}
