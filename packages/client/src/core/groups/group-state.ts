import type { RandomSource } from '../platform/random.js';

/**
 * A group's state as its admins publish it: a full snapshot (name, members with their pinned
 * X25519 identity keys, admins) under a version that every admin change raises by one. Members
 * are named by their full identity key, never by a short id alone, so a relay that hands out
 * another key for the same address can never slip into a group.
 */

/** The size a group is built and tested for; a larger snapshot is refused. */
export const MAX_GROUP_MEMBERS = 100;
export const MAX_GROUP_NAME_LENGTH = 128;
const GROUP_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const PUBLIC_KEY_PATTERN = /^[0-9a-f]{64}$/;

export interface GroupMember {
  /** The short id: the first 16 characters of the key, the member's relay address and direct chat id. */
  readonly userId: string;
  /** The member's full X25519 identity key (lowercase hex), pinned as the group knows it. */
  readonly publicKey: string;
}

export interface GroupState {
  readonly groupId: string;
  readonly name: string;
  /** In the order the admins gave them. */
  readonly members: readonly GroupMember[];
  /** User ids of members allowed to change the group. */
  readonly admins: readonly string[];
  /** 1 at creation; each applied update raises it by exactly one. */
  readonly version: number;
}

export class GroupStateError extends Error {
  override readonly name = 'GroupStateError';
}

/**
 * A fresh group id: "g_" and 128 random bits. An invitation is taken from whoever it names as the
 * group's admin, so an id must never be guessable or shared by two groups (a time-based id is both).
 */
export function newGroupId(random: RandomSource): string {
  return 'g_' + Array.from(random.bytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Ids for group messages and updates, the same in every member's copy. */
export function newGroupMessageId(random: RandomSource): string {
  return Array.from(random.bytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function groupMember(publicKey: string): GroupMember {
  return { userId: publicKey.slice(0, 16), publicKey };
}

export function isValidGroupId(id: unknown): id is string {
  return typeof id === 'string' && GROUP_ID_PATTERN.test(id);
}

export function isValidPublicKey(key: unknown): key is string {
  return typeof key === 'string' && PUBLIC_KEY_PATTERN.test(key);
}

/** Why a snapshot is not a possible group state, or null when it is one. */
export function stateProblem(state: GroupState): string | null {
  if (!isValidGroupId(state.groupId)) return 'invalid group id';
  if (!Number.isSafeInteger(state.version) || state.version < 1) return 'invalid version';
  if (typeof state.name !== 'string' || state.name.length > MAX_GROUP_NAME_LENGTH) return 'invalid name';
  if (state.members.length === 0) return 'no members';
  if (state.members.length > MAX_GROUP_MEMBERS) return `more than ${MAX_GROUP_MEMBERS} members`;
  const ids = new Set<string>();
  for (const m of state.members) {
    if (!isValidPublicKey(m.publicKey) || m.userId !== m.publicKey.slice(0, 16)) return 'invalid member key';
    // Two keys under one short id would share one relay address and one direct session.
    if (ids.has(m.userId)) return `member ${m.userId} listed twice`;
    ids.add(m.userId);
  }
  if (state.admins.length === 0) return 'no admins';
  if (new Set(state.admins).size !== state.admins.length) return 'admin listed twice';
  for (const a of state.admins) if (!ids.has(a)) return `admin ${a} is not a member`;
  return null;
}

function checked(state: GroupState): GroupState {
  const problem = stateProblem(state);
  if (problem) throw new GroupStateError(problem);
  return state;
}

/** The member whose full key this is, or null. */
export function memberByKey(state: GroupState, publicKey: string): GroupMember | null {
  return state.members.find((m) => m.publicKey === publicKey) ?? null;
}

export function isMember(state: GroupState, publicKey: string): boolean {
  return memberByKey(state, publicKey) !== null;
}

export function isAdmin(state: GroupState, publicKey: string): boolean {
  const member = memberByKey(state, publicKey);
  return member !== null && state.admins.includes(member.userId);
}

/** A new group at version 1: the creator first and its only admin, then the chosen contacts. */
export function createGroupState(init: {
  groupId: string;
  name: string;
  creatorKey: string;
  memberKeys: readonly string[];
}): GroupState {
  const keys = [init.creatorKey, ...init.memberKeys.filter((k) => k !== init.creatorKey)];
  return checked({
    groupId: init.groupId,
    name: init.name.trim(),
    members: [...new Set(keys)].map(groupMember),
    admins: [init.creatorKey.slice(0, 16)],
    version: 1,
  });
}

/** The next version with `change` applied, checked; refused unless `authorKey` is a current admin. */
function nextVersion(
  state: GroupState,
  authorKey: string,
  change: Partial<Pick<GroupState, 'name' | 'members' | 'admins'>>,
): GroupState {
  if (!isAdmin(state, authorKey)) throw new GroupStateError('only an admin can change the group');
  return checked({ ...state, ...change, version: state.version + 1 });
}

export function renameGroup(state: GroupState, authorKey: string, name: string): GroupState {
  return nextVersion(state, authorKey, { name: name.trim() });
}

/** Members already in the group are left as they are. */
export function addMembers(state: GroupState, authorKey: string, memberKeys: readonly string[]): GroupState {
  const known = new Set(state.members.map((m) => m.publicKey));
  const added = [...new Set(memberKeys)].filter((k) => !known.has(k)).map(groupMember);
  return nextVersion(state, authorKey, { members: [...state.members, ...added] });
}

/** Removes a member, and its admin right with it. */
export function removeMember(state: GroupState, authorKey: string, userId: string): GroupState {
  if (!state.members.some((m) => m.userId === userId)) throw new GroupStateError(`${userId} is not a member`);
  return nextVersion(state, authorKey, {
    members: state.members.filter((m) => m.userId !== userId),
    admins: state.admins.filter((a) => a !== userId),
  });
}

export function setAdmin(state: GroupState, authorKey: string, userId: string, admin: boolean): GroupState {
  const admins = state.admins.filter((a) => a !== userId);
  return nextVersion(state, authorKey, { admins: admin ? [...admins, userId] : admins });
}
