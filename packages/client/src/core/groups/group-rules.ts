import { isAdmin, isMember, memberByKey, stateProblem, type GroupState } from './group-state.js';

/**
 * What a member's device believes about a group, and the rules by which it changes: an update is
 * taken only from a member who is an admin in the version before it, only as the next version,
 * and every verdict says why, for the log. The relay's own group records never feed into this.
 */
export interface GroupRecord {
  readonly state: GroupState;
  /** Updates ahead of the state, waiting for the versions before them. */
  readonly pending: readonly PendingUpdate[];
  /** User ids of members who said they left and whom no admin has removed yet: neither sent to nor heard. */
  readonly departed: readonly string[];
}

export interface PendingUpdate {
  readonly senderKey: string;
  readonly messageId: string;
  readonly update: GroupState;
}

/** Updates held for a gap in the versions; beyond this, further ones are refused. */
export const MAX_PENDING_UPDATES = 64;
/** So that one sender cannot fill the wait for everyone else. */
export const MAX_PENDING_PER_SENDER = 16;

export type UpdateResult = 'applied' | 'held' | 'refused';

export interface UpdateOutcome {
  readonly messageId: string;
  readonly senderKey: string;
  readonly version: number;
  readonly result: UpdateResult;
  readonly reason: string | null;
}

export interface ReceivedUpdate {
  /** The full identity key the one-to-one session vouches for. */
  readonly senderKey: string;
  readonly messageId: string;
  readonly update: GroupState;
}

/** A stored record read back; null for anything that is not one (the store keeps only what it wrote). */
export function groupRecordFromJson(json: unknown): GroupRecord | null {
  if (typeof json !== 'object' || json === null) return null;
  const r = json as Partial<Record<keyof GroupRecord, unknown>>;
  const isState = (s: unknown): s is GroupState =>
    typeof s === 'object' &&
    s !== null &&
    Array.isArray((s as GroupState).members) &&
    Array.isArray((s as GroupState).admins) &&
    stateProblem(s as GroupState) === null;
  if (!isState(r.state) || !Array.isArray(r.pending) || !Array.isArray(r.departed)) return null;
  const pending = r.pending.filter(
    (p): p is PendingUpdate =>
      typeof p === 'object' &&
      p !== null &&
      typeof (p as PendingUpdate).senderKey === 'string' &&
      typeof (p as PendingUpdate).messageId === 'string' &&
      isState((p as PendingUpdate).update),
  );
  const departed = r.departed.filter((d): d is string => typeof d === 'string');
  return { state: r.state, pending, departed };
}

export function newGroupRecord(state: GroupState): GroupRecord {
  return { state, pending: [], departed: [] };
}

/** This device's own update (already checked by the authoring functions) taken into its record. */
export function withOwnUpdate(record: GroupRecord, next: GroupState): GroupRecord {
  return adopt(record, next);
}

function adopt(record: GroupRecord | null, next: GroupState): GroupRecord {
  const before = new Set(record?.state.members.map((m) => m.userId) ?? []);
  const now = new Set(next.members.map((m) => m.userId));
  // A member an admin adds again after a leave is back in.
  const departed = (record?.departed ?? []).filter((id) => now.has(id) && before.has(id));
  const pending = (record?.pending ?? []).filter((p) => p.update.version > next.version);
  return { state: next, pending, departed };
}

const outcome = (u: ReceivedUpdate, result: UpdateResult, reason: string | null = null): UpdateOutcome => ({
  messageId: u.messageId,
  senderKey: u.senderKey,
  version: u.update.version,
  result,
  reason,
});

/**
 * Takes one received update. The outcomes list it and every held update it settled, in the order
 * they were decided. Held updates of one version are judged in message-id order, so the result
 * does not depend on the order the relay handed them out.
 */
export function receiveUpdate(
  record: GroupRecord | null,
  u: ReceivedUpdate,
  selfKey: string,
): { record: GroupRecord | null; outcomes: UpdateOutcome[] } {
  if (record !== null && u.update.groupId !== record.state.groupId)
    return { record, outcomes: [outcome(u, 'refused', 'update of another group')] };
  if (record === null || !isMember(record.state, selfKey)) {
    const verdict = invitation(record, u, selfKey);
    if (verdict.result !== 'applied') return { record, outcomes: [verdict] };
    const settled = settle(adopt(record, u.update));
    return { record: settled.record, outcomes: [verdict, ...settled.outcomes] };
  }
  const current = record.state.version;
  const v = u.update.version;
  if (v <= current) return { record, outcomes: [outcome(u, 'refused', `stale version ${v} (at ${current})`)] };
  if (v > current + 1) {
    if (record.pending.some((p) => p.messageId === u.messageId && p.senderKey === u.senderKey))
      return { record, outcomes: [outcome(u, 'held', 'already waiting')] };
    const fromSender = record.pending.filter((p) => p.senderKey === u.senderKey).length;
    if (record.pending.length >= MAX_PENDING_UPDATES || fromSender >= MAX_PENDING_PER_SENDER)
      return { record, outcomes: [outcome(u, 'refused', 'too many updates waiting')] };
    return {
      record: { ...record, pending: [...record.pending, u] },
      outcomes: [outcome(u, 'held', `waiting for version ${current + 1}`)],
    };
  }
  return settle({ ...record, pending: [...record.pending, u] });

  function invitation(rec: GroupRecord | null, inv: ReceivedUpdate, self: string): UpdateOutcome {
    if (rec !== null && inv.update.version <= rec.state.version)
      return outcome(inv, 'refused', `stale version ${inv.update.version} (at ${rec.state.version})`);
    if (!isMember(inv.update, self))
      return outcome(inv, 'refused', rec === null ? 'unknown group' : 'we are not a member');
    if (!isAdmin(inv.update, inv.senderKey)) return outcome(inv, 'refused', 'invitation from a non-admin');
    return outcome(inv, 'applied');
  }

  function settle(rec: GroupRecord): { record: GroupRecord; outcomes: UpdateOutcome[] } {
    const outcomes: UpdateOutcome[] = [];
    for (;;) {
      const next = rec.state.version + 1;
      const candidates = rec.pending
        .filter((p) => p.update.version === next)
        .sort((a, b) => order(a.messageId, b.messageId) || order(a.senderKey, b.senderKey));
      if (candidates.length === 0) return { record: rec, outcomes };
      const rest = rec.pending.filter((p) => p.update.version !== next);
      const winner = candidates.find((c) => isAdmin(rec.state, c.senderKey)) ?? null;
      for (const c of candidates) {
        if (c === winner) outcomes.push(outcome(c, 'applied'));
        else if (!isAdmin(rec.state, c.senderKey))
          outcomes.push(outcome(c, 'refused', `not an admin at version ${rec.state.version}`));
        else outcomes.push(outcome(c, 'refused', `another update took version ${next}`));
      }
      rec = winner ? adopt({ ...rec, pending: rest }, winner.update) : { ...rec, pending: rest };
      if (!winner) return { record: rec, outcomes };
    }
  }
}

const order = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export type MessageVerdict =
  | { readonly verdict: 'accept'; readonly memberId: string }
  | { readonly verdict: 'hold'; readonly reason: string }
  | { readonly verdict: 'drop'; readonly reason: string };

/**
 * Whether a group text or leave from `senderKey` is taken. A sender this device does not know as
 * a member is dropped, unless the sender wrote under a later version than ours: then an update
 * that adds it may still be on its way, and the message waits (unacknowledged) for it.
 */
export function checkGroupMessage(
  record: GroupRecord | null,
  m: { senderKey: string; groupVersion: number },
  selfKey: string,
): MessageVerdict {
  // Another member's text can overtake the admin's invitation on the way here.
  if (record === null) return { verdict: 'hold', reason: 'unknown group (its invitation may be on its way)' };
  const { state } = record;
  if (!isMember(state, selfKey)) return { verdict: 'drop', reason: 'we are not a member' };
  const member = memberByKey(state, m.senderKey);
  if (member === null) {
    // Bounded like the updates that could explain it: a made-up version far ahead is just a stranger.
    if (m.groupVersion > state.version && m.groupVersion <= state.version + MAX_PENDING_UPDATES)
      return { verdict: 'hold', reason: `sender unknown at version ${state.version}, wrote at ${m.groupVersion}` };
    const sameId = state.members.some((x) => x.userId === m.senderKey.slice(0, 16));
    return { verdict: 'drop', reason: sameId ? 'sender key is not the member key' : 'sender is not a member' };
  }
  if (record.departed.includes(member.userId)) return { verdict: 'drop', reason: 'sender left the group' };
  return { verdict: 'accept', memberId: member.userId };
}

/** A member's "leave": it is neither sent to nor heard from until an admin's update removes it. */
export function receiveLeave(
  record: GroupRecord | null,
  senderKey: string,
  selfKey: string,
): { record: GroupRecord | null; verdict: MessageVerdict } {
  const verdict = checkGroupMessage(record, { senderKey, groupVersion: 0 }, selfKey);
  if (verdict.verdict !== 'accept' || record === null) return { record, verdict };
  return { record: { ...record, departed: [...record.departed, verdict.memberId] }, verdict };
}

/** The members an admin's device should remove by an update: those who left. */
export function removalsDue(record: GroupRecord, selfKey: string): string[] {
  return isAdmin(record.state, selfKey) ? [...record.departed] : [];
}

/**
 * The relay's group record is kept in step with the admins' state, never the other way round:
 * the relay only knows create and remove, so each member an update removed is removed there too.
 */
export function relayRemovals(before: GroupState, after: GroupState): string[] {
  const now = new Set(after.members.map((m) => m.userId));
  return before.members.filter((m) => !now.has(m.userId)).map((m) => m.userId);
}
