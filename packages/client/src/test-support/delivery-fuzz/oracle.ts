/**
 * The end-of-run verdict, from what each engine shows and what each user sent. Pure, so the rules
 * can be tried on small fixtures. Every send is judged, whatever became of its `sendMessage`: a
 * message counts as accepted when `sendMessage` resolved with it shown sent (or further), or when
 * the sender's history holds it in any state short of failed (it is in the outbox, so it must go
 * out); one shown failed and never accepted was refused. A send whose `sendMessage` never settled
 * in a process still running is a problem of its own. Texts are unique, so messages are matched
 * by text.
 */

export interface ShownMessage {
  id: string;
  text: string | null;
  status: string;
  isOutgoing: boolean;
  /** The sender's key (or, for an own message, user id): who wrote a group message. */
  senderId?: string;
}

export interface AccountView {
  name: string;
  userId: string;
  /** Chat id → messages, as the engine shows them. */
  messages: ReadonlyMap<string, readonly ShownMessage[]>;
  /** Ids of incoming messages the screen reported as read (`markMessageRead`). */
  readReported: ReadonlySet<string>;
}

/**
 * What `sendMessage` came to: `pending` while it has not settled in the process that was asked;
 * `interrupted` when that process died first (or was down); `failed` when it resolved with the
 * message shown failed, or rejected; `unrecorded` when it resolved without a message to show.
 */
export type SendOutcome = 'pending' | 'accepted' | 'failed' | 'interrupted' | 'unrecorded';

export interface SendRecord {
  seq: number;
  from: string;
  to: string;
  text: string;
  outcome: SendOutcome;
  /** The message's id once `sendMessage` resolved. */
  id: string | null;
  /** A send to a group: its chat id and the members the sender's copies went to (names). */
  group?: { id: string; members: string[] };
}

export type ProblemKind =
  | 'lost'
  | 'duplicated'
  | 'undecryptable'
  | 'unexpected'
  | 'false-delivered'
  | 'false-read'
  | 'not-delivered'
  | 'sender-record-lost'
  | 'pending';

export interface Problem {
  kind: ProblemKind;
  from: string;
  to: string;
  seq: number | null;
  id: string | null;
  detail: string;
}

export interface Verdict {
  accepted: number;
  /** Sends refused at once with a failed state (never accepted, so not owed to the recipient). */
  refused: number;
  counts: Record<ProblemKind, number>;
  /** Final statuses of accepted messages that did not reach delivered. */
  stuckStatuses: Record<string, number>;
  problems: Problem[];
}

const UNREADABLE = /^(🔒|🔄)/u;
const DELIVERED = new Set(['delivered', 'read']);

export const isUnreadable = (text: string | null): boolean => text === null || UNREADABLE.test(text);

const clip = (text: string | null) => (text === null ? 'null' : text.length > 40 ? `${text.slice(0, 40)}…` : text);

/** The sender's own bubble of a send, by text: in the peer's chat, or in the group's. */
function ownCopy(byName: ReadonlyMap<string, AccountView>, s: SendRecord): ShownMessage | undefined {
  const sender = byName.get(s.from)!;
  const chatId = s.group ? s.group.id : byName.get(s.to)!.userId;
  return (sender.messages.get(chatId) ?? []).find((m) => m.isOutgoing && m.text === s.text);
}

/**
 * The sends the recipient is owed: accepted by `sendMessage`, or held by the sender in any state
 * short of failed; the others shown failed, or resolved as failed, were refused.
 */
function judgeSends(
  byName: ReadonlyMap<string, AccountView>,
  sends: readonly SendRecord[],
): { owed: Set<SendRecord>; refused: number } {
  const owed = new Set<SendRecord>();
  let refused = 0;
  for (const s of sends) {
    const own = ownCopy(byName, s);
    if (s.outcome === 'accepted' || (own && own.status !== 'failed')) owed.add(s);
    else if (s.outcome === 'failed' || own?.status === 'failed') refused++;
  }
  return { owed, refused };
}

export function checkDelivery(accounts: readonly AccountView[], sends: readonly SendRecord[]): Verdict {
  const byName = new Map(accounts.map((a) => [a.name, a]));
  const byUserId = new Map(accounts.map((a) => [a.userId, a]));
  const { owed, refused } = judgeSends(byName, sends);
  const counts = {
    lost: 0,
    duplicated: 0,
    undecryptable: 0,
    unexpected: 0,
    'false-delivered': 0,
    'false-read': 0,
    'not-delivered': 0,
    'sender-record-lost': 0,
    pending: 0,
  } satisfies Record<ProblemKind, number>;
  const problems: Problem[] = [];
  const stuckStatuses: Record<string, number> = {};
  const add = (p: Problem) => {
    counts[p.kind]++;
    problems.push(p);
  };
  const chat = (of: AccountView, peer: AccountView) => of.messages.get(peer.userId) ?? [];
  // Every text each sender ever typed, whatever became of it, by sender → recipient.
  const typed = new Map<string, Map<string, SendRecord>>();
  for (const s of sends) {
    const key = `${s.from}>${s.to}`;
    if (!typed.has(key)) typed.set(key, new Map());
    typed.get(key)!.set(s.text, s);
  }

  for (const s of sends) {
    if (s.outcome !== 'pending') continue;
    const own = ownCopy(byName, s);
    add({
      kind: 'pending',
      from: s.from,
      to: s.to,
      seq: s.seq,
      id: own?.id ?? s.id,
      detail: `sendMessage never settled; the sender shows ${own ? own.status : 'nothing'}`,
    });
  }

  let accepted = 0;
  for (const s of sends) {
    if (!owed.has(s) || s.group) continue;
    accepted++;
    const sender = byName.get(s.from)!;
    const recipient = byName.get(s.to)!;
    const copies = chat(recipient, sender).filter((m) => !m.isOutgoing && m.text === s.text);
    const base = { from: s.from, to: s.to, seq: s.seq, id: ownCopy(byName, s)?.id ?? s.id };
    if (copies.length === 0) {
      const sameId = chat(recipient, sender).find((m) => !m.isOutgoing && m.id === base.id);
      // An unreadable copy is counted once, below, among the incoming messages.
      if (!sameId || !isUnreadable(sameId.text))
        add({ ...base, kind: 'lost', detail: sameId ? `arrived as "${clip(sameId.text)}"` : 'never arrived' });
    } else if (copies.length > 1) {
      add({ ...base, kind: 'duplicated', detail: `${copies.length} copies` });
    }
    const own = chat(sender, recipient).find((m) => m.isOutgoing && m.text === s.text);
    if (!own) add({ ...base, kind: 'sender-record-lost', detail: 'missing from the sender’s history' });
    else if (!DELIVERED.has(own.status)) {
      stuckStatuses[own.status] = (stuckStatuses[own.status] ?? 0) + 1;
      add({ ...base, kind: 'not-delivered', detail: `shown ${own.status}` });
    }
  }

  const unkept = new Set<SendRecord>();
  for (const holder of accounts) {
    for (const [chatId, list] of holder.messages) {
      const peer = byUserId.get(chatId);
      if (!peer) continue;
      const sentByHolder = typed.get(`${holder.name}>${peer.name}`);
      const sentByPeer = typed.get(`${peer.name}>${holder.name}`);
      for (const m of list) {
        if (!m.isOutgoing) {
          const record = m.text === null ? undefined : sentByPeer?.get(m.text);
          if (record) {
            // It left its sender, so the sender must keep it, accepted or not (owed ones: above).
            if (!owed.has(record) && !ownCopy(byName, record) && !unkept.has(record)) {
              unkept.add(record);
              add({
                kind: 'sender-record-lost',
                from: peer.name,
                to: holder.name,
                seq: record.seq,
                id: m.id,
                detail: 'arrived, but missing from the sender’s history',
              });
            }
            continue;
          }
          const kind = isUnreadable(m.text) ? 'undecryptable' : 'unexpected';
          add({ kind, from: peer.name, to: holder.name, seq: null, id: m.id, detail: `"${clip(m.text)}"` });
          continue;
        }
        if (!DELIVERED.has(m.status)) {
          // A message the sender never saw accepted (it crashed meanwhile) that did arrive must
          // still end delivered; accepted ones were counted above.
          const record = sentByHolder?.get(m.text ?? '');
          const arrived = chat(peer, holder).some((r) => !r.isOutgoing && r.text === m.text);
          if (arrived && record && !owed.has(record)) {
            stuckStatuses[m.status] = (stuckStatuses[m.status] ?? 0) + 1;
            add({
              kind: 'not-delivered',
              from: holder.name,
              to: peer.name,
              seq: record.seq,
              id: m.id,
              detail: `arrived, shown ${m.status}`,
            });
          }
          continue;
        }
        const base = { from: holder.name, to: peer.name, seq: sentByHolder?.get(m.text ?? '')?.seq ?? null, id: m.id };
        const copy = chat(peer, holder).find((r) => !r.isOutgoing && r.text === m.text);
        if (!copy) {
          const sameId = chat(peer, holder).find((r) => !r.isOutgoing && r.id === m.id);
          const has = sameId ? `"${clip(sameId.text)}"` : 'nothing';
          const kind = m.status === 'read' ? 'false-read' : 'false-delivered';
          add({ ...base, kind, detail: `shown ${m.status}; the recipient has ${has}` });
        } else if (m.status === 'read' && !peer.readReported.has(copy.id)) {
          add({ ...base, kind: 'false-read', detail: 'shown read; the recipient never reported it read' });
        }
      }
    }
  }
  accepted += checkGroups(accounts, sends, owed, add, stuckStatuses);
  return { accepted, refused, counts, stuckStatuses, problems };
}

/**
 * The same rules for group messages, which live in the group's chat at every member: each
 * accepted one reaches every member it was sent to exactly once; an incoming group message is one
 * its sender typed for the group; a bubble shown delivered (read) has a copy at (read by) every
 * member it went to.
 */
function checkGroups(
  accounts: readonly AccountView[],
  sends: readonly SendRecord[],
  owed: ReadonlySet<SendRecord>,
  add: (p: Problem) => void,
  stuckStatuses: Record<string, number>,
): number {
  const byName = new Map(accounts.map((a) => [a.name, a]));
  const byUserId = new Map(accounts.map((a) => [a.userId, a]));
  const groupSends = sends.filter((s) => s.group);
  const typed = new Map<string, SendRecord>(groupSends.map((s) => [`${s.from}>${s.text}`, s]));
  const copiesAt = (member: AccountView, groupId: string, from: AccountView, text: string | null) =>
    (member.messages.get(groupId) ?? []).filter(
      (m) => !m.isOutgoing && m.text === text && m.senderId?.slice(0, 16) === from.userId,
    );
  let accepted = 0;
  for (const s of groupSends) {
    if (!owed.has(s)) continue;
    accepted++;
    const sender = byName.get(s.from)!;
    const base = { from: s.from, to: 'group', seq: s.seq, id: ownCopy(byName, s)?.id ?? s.id };
    for (const name of s.group!.members) {
      const n = copiesAt(byName.get(name)!, s.group!.id, sender, s.text).length;
      if (n === 0) add({ ...base, to: name, kind: 'lost', detail: 'never arrived in the group' });
      else if (n > 1) add({ ...base, to: name, kind: 'duplicated', detail: `${n} copies` });
    }
    const own = (sender.messages.get(s.group!.id) ?? []).find((m) => m.isOutgoing && m.text === s.text);
    if (!own) add({ ...base, kind: 'sender-record-lost', detail: 'missing from the sender’s group history' });
    else if (!DELIVERED.has(own.status)) {
      stuckStatuses[own.status] = (stuckStatuses[own.status] ?? 0) + 1;
      add({ ...base, kind: 'not-delivered', detail: `shown ${own.status}` });
    }
  }
  const groupIds = new Set(groupSends.map((s) => s.group!.id));
  for (const holder of accounts) {
    for (const groupId of groupIds) {
      for (const m of holder.messages.get(groupId) ?? []) {
        if (!m.isOutgoing) {
          const peer = byUserId.get(m.senderId?.slice(0, 16) ?? '');
          if (peer && m.text !== null && typed.has(`${peer.name}>${m.text}`)) continue;
          const kind = isUnreadable(m.text) ? 'undecryptable' : 'unexpected';
          add({
            kind,
            from: peer?.name ?? '?',
            to: holder.name,
            seq: null,
            id: m.id,
            detail: `"${clip(m.text)}" in the group`,
          });
          continue;
        }
        const record = typed.get(`${holder.name}>${m.text}`);
        if (!record || !DELIVERED.has(m.status)) continue;
        const base = { from: holder.name, to: 'group', seq: record.seq, id: m.id };
        for (const name of record.group!.members) {
          const member = byName.get(name)!;
          const copy = copiesAt(member, groupId, holder, m.text)[0];
          if (!copy) {
            const kind = m.status === 'read' ? 'false-read' : 'false-delivered';
            add({ ...base, to: name, kind, detail: `shown ${m.status}; ${name} has no copy` });
          } else if (m.status === 'read' && !member.readReported.has(copy.id)) {
            add({ ...base, to: name, kind: 'false-read', detail: `shown read; ${name} never reported it read` });
          }
        }
      }
    }
  }
  return accepted;
}
