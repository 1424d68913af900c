import { parseReplyTo, replyToJson, type ReplyTo } from '../network/inner-message.js';
import {
  isValidGroupId,
  isValidPublicKey,
  MAX_GROUP_MEMBERS,
  stateProblem,
  type GroupMember,
  type GroupState,
} from './group-state.js';

/**
 * The group fields of a message, carried as the plaintext of an ordinary one-to-one ratchet
 * message: the relay sees a direct message like any other and learns nothing of the group. The
 * plaintext is this prefix followed by one JSON object (snake case keys, like every wire record):
 *
 *   {"v":1,"group_id":"g_…","message_id":"<id>","group_version":3,"kind":"text","text":"…"}
 *   {"v":1,"group_id":"g_…","message_id":"<id>","group_version":3,"kind":"update",
 *    "update":{"version":4,"name":"…","members":[{"public_key":"<64 hex>"},…],"admins":["<short id>",…]}}
 *   {"v":1,"group_id":"g_…","message_id":"<id>","group_version":3,"kind":"leave"}
 *
 * "message_id" is the same in every member's copy, so a copy that arrives twice is stored once;
 * "group_version" is the state the sender wrote under, so a receiver can tell a sender it does not
 * know yet (an update still on its way) from a stranger. An update is always the full snapshot,
 * which is also how a new member receives the current state.
 */
export const GROUP_PAYLOAD_PREFIX = '__ov_group__';
export const GROUP_PAYLOAD_VERSION = 1;
const MESSAGE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

interface PayloadHead {
  readonly groupId: string;
  readonly messageId: string;
  readonly groupVersion: number;
}

export type GroupPayload =
  | (PayloadHead & { readonly kind: 'text'; readonly text: string; readonly replyTo?: ReplyTo | null })
  | (PayloadHead & { readonly kind: 'update'; readonly update: GroupState })
  | (PayloadHead & { readonly kind: 'leave' });

function headJson(p: PayloadHead): Record<string, unknown> {
  return { v: GROUP_PAYLOAD_VERSION, group_id: p.groupId, message_id: p.messageId, group_version: p.groupVersion };
}

export function encodeGroupPayload(p: GroupPayload): string {
  const json = headJson(p);
  json.kind = p.kind;
  if (p.kind === 'text') {
    json.text = p.text;
    // The same optional quote as a direct message carries.
    if (p.replyTo) json.reply_to = replyToJson(p.replyTo);
  }
  if (p.kind === 'update') {
    if (p.update.groupId !== p.groupId) throw new Error('update of another group');
    json.update = {
      version: p.update.version,
      name: p.update.name,
      members: p.update.members.map((m) => ({ public_key: m.publicKey })),
      admins: [...p.update.admins],
    };
  }
  return GROUP_PAYLOAD_PREFIX + JSON.stringify(json);
}

export type ParsedPayload = { ok: true; payload: GroupPayload } | { ok: false; reason: string };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isVersion = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * The group payload a decrypted plaintext carries: null for an ordinary direct text, a reason for
 * a group payload that is malformed (dropped, never shown as text).
 */
export function parseGroupPayload(plaintext: string): ParsedPayload | null {
  if (!plaintext.startsWith(GROUP_PAYLOAD_PREFIX)) return null;
  let json: unknown;
  try {
    json = JSON.parse(plaintext.slice(GROUP_PAYLOAD_PREFIX.length));
  } catch {
    return { ok: false, reason: 'group payload is not JSON' };
  }
  if (!isObject(json)) return { ok: false, reason: 'group payload is not an object' };
  if (json.v !== GROUP_PAYLOAD_VERSION) return { ok: false, reason: `unknown group payload version ${String(json.v)}` };
  const { group_id: groupId, message_id: messageId, group_version: groupVersion, kind } = json;
  if (!isValidGroupId(groupId)) return { ok: false, reason: 'invalid group id' };
  if (typeof messageId !== 'string' || !MESSAGE_ID_PATTERN.test(messageId))
    return { ok: false, reason: 'invalid message id' };
  if (!isVersion(groupVersion)) return { ok: false, reason: 'invalid group version' };
  const head: PayloadHead = { groupId, messageId, groupVersion };
  switch (kind) {
    case 'text':
      if (typeof json.text !== 'string') return { ok: false, reason: 'text missing' };
      {
        const replyTo = parseReplyTo(json.reply_to);
        return { ok: true, payload: { ...head, kind, text: json.text, ...(replyTo ? { replyTo } : {}) } };
      }
    case 'leave':
      return { ok: true, payload: { ...head, kind } };
    case 'update': {
      const update = parseSnapshot(groupId, json.update);
      if (typeof update === 'string') return { ok: false, reason: update };
      return { ok: true, payload: { ...head, kind, update } };
    }
    default:
      return { ok: false, reason: `unknown group payload kind ${String(kind)}` };
  }
}

function parseSnapshot(groupId: string, raw: unknown): GroupState | string {
  if (!isObject(raw)) return 'update missing';
  const { version, name, members, admins } = raw;
  if (!Array.isArray(members) || members.length > MAX_GROUP_MEMBERS) return 'invalid member list';
  if (!Array.isArray(admins) || !admins.every((a) => typeof a === 'string')) return 'invalid admin list';
  const parsedMembers: GroupMember[] = [];
  for (const m of members) {
    const key: unknown = isObject(m) ? m.public_key : undefined;
    if (!isValidPublicKey(key)) return 'invalid member key';
    parsedMembers.push({ userId: key.slice(0, 16), publicKey: key });
  }
  if (typeof name !== 'string' || !Number.isSafeInteger(version)) return 'invalid update';
  const state: GroupState = {
    groupId,
    name,
    members: parsedMembers,
    admins: admins as string[],
    version: version as number,
  };
  return stateProblem(state) ?? state;
}
