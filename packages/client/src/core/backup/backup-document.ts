/**
 * The backup document: which chats and messages go in, its JSON form, and fitting it under the size limit
 * by leaving out the oldest messages. Only one-to-one chats and message texts go in — never a ratchet state,
 * a pre-key or an identity secret.
 */
import { ChatType, MessageStatus, type Chat, type Message } from '../../models/index.js';
import type { BackupSettings } from './backup-settings.js';

export const BACKUP_DOCUMENT_VERSION = 1;
export const BACKUP_MAX_BYTES = 512_000;

export type BackupFormatCode = 'invalid_json' | 'too_new' | 'malformed';

export class BackupFormatException extends Error {
  override readonly name = 'BackupFormatException';
  constructor(readonly code: BackupFormatCode) {
    super(code);
  }
  override toString(): string {
    return `BackupFormatException(${this.code})`;
  }
}

export interface BackupBuild {
  json: string;
  chatCount: number;
  messageCount: number;
  sizeBytes: number;
  trimmedCount: number;
  fits: boolean;
}

interface Entry {
  chatId: string;
  timestamp: number;
  /** The message object's JSON text. */
  text: string;
  size: number;
}

const RECOVERY_NOTICE_PREFIX = '🔄 Сессия шифрования был';
const ENCRYPTED_PLACEHOLDER = '🔒 [encrypted]';
const TEASER = /^🔒 [0-9a-fA-F]{1,40}\.\.\.$/u;

/** The texts the engine shows for a message it could not decrypt, or for a session recovery. */
export function isDecryptFailurePlaceholder(text: string | null | undefined): boolean {
  if (!text) return false;
  return text.startsWith(RECOVERY_NOTICE_PREFIX) || text === ENCRYPTED_PLACEHOLDER || TEASER.test(text);
}

const DEFAULT_NAMES = new Set([
  'пользователь',
  'восстановленный пользователь',
  'recovered user',
  'wiederhergestellter benutzer',
]);

/** The names the app gives an account that has none of the user's choosing. */
export function isDefaultDisplayName(name: string | null | undefined): boolean {
  if (name == null) return true;
  const trimmed = name.trim();
  return trimmed === '' || DEFAULT_NAMES.has(trimmed.toLowerCase());
}

export function backupDisplayName(name: string | null | undefined): string | null {
  return isDefaultDisplayName(name) ? null : (name as string);
}

const utf8 = new TextEncoder();
function byteLength(text: string): number {
  return utf8.encode(text).length;
}

/** Unsent states are written as sent: a restored message is history, never something to send again. */
function backupStatus(status: MessageStatus): MessageStatus {
  return status === 'pending' || status === 'sending' || status === 'queued' || status === 'failed' ? 'sent' : status;
}

function chatObject(c: Chat): string {
  return JSON.stringify({
    id: c.id,
    name: c.name,
    peer_public_key: c.peerPublicKey,
    trust_level: c.peerTrustLevel,
    is_pinned: c.isPinned,
    is_muted: c.isMuted,
  });
}

function messageObject(m: Message): string {
  return JSON.stringify({
    id: m.id,
    sender_id: m.senderId,
    text: m.text,
    type: m.type,
    timestamp: m.timestamp,
    is_outgoing: m.isOutgoing,
    status: backupStatus(m.status),
    attachments: [],
  });
}

export interface BuildArgs {
  chats: readonly Chat[];
  createdAt: number;
  messages: ReadonlyMap<string, readonly Message[]>;
  settings: BackupSettings;
  displayName?: string | null;
}

/** Pure: reads its arguments and changes nothing. Linear in the selected messages but for the trimming steps. */
function build({ chats, createdAt, messages, settings, displayName = null }: BuildArgs): BackupBuild {
  const direct = chats.filter((c) => c.type === ChatType.direct);
  const kept = settings.contactsMode === 'all' ? direct : direct.filter((c) => settings.selectedContactIds.has(c.id));

  const contributing =
    settings.historyMode === 'off'
      ? []
      : settings.historyMode === 'selectedChats'
        ? kept.filter((c) => settings.selectedChatIds.has(c.id))
        : kept;
  const ranged = settings.historyMode === 'dateRange';
  const from = ranged ? settings.rangeFrom : null;
  const to = ranged ? settings.rangeTo : null;

  const entries: Entry[] = [];
  for (const chat of contributing) {
    for (const m of messages.get(chat.id) ?? []) {
      if (from !== null && m.timestamp < from) continue;
      if (to !== null && m.timestamp > to) continue;
      if (isDecryptFailurePlaceholder(m.text)) continue;
      const text = messageObject(m);
      entries.push({ chatId: chat.id, timestamp: m.timestamp, text, size: byteLength(text) + 1 });
    }
  }
  entries.sort((a, b) => a.timestamp - b.timestamp);

  const head =
    `{"v":${BACKUP_DOCUMENT_VERSION},"created_at":${JSON.stringify(createdAt)}` +
    (displayName ? `,"display_name":${JSON.stringify(displayName)}` : '') +
    `,"chats":[${kept.map(chatObject).join(',')}],"messages":`;

  const encode = (from: number): string => {
    const groups = new Map<string, string[]>();
    for (let i = from; i < entries.length; i++) {
      const e = entries[i]!;
      let list = groups.get(e.chatId);
      if (!list) groups.set(e.chatId, (list = []));
      list.push(e.text);
    }
    const parts: string[] = [];
    for (const [id, list] of groups) parts.push(`${JSON.stringify(id)}:[${list.join(',')}]`);
    return `${head}{${parts.join(',')}}}`;
  };

  let dropped = 0;
  let json = encode(0);
  let size = byteLength(json);
  if (size > BACKUP_MAX_BYTES && entries.length > 0) {
    // One step by the size estimates first, then 2% steps: a document far over the limit needs few encodings.
    let excess = size - BACKUP_MAX_BYTES;
    while (excess > 0 && dropped < entries.length) excess -= entries[dropped++]!.size;
    json = encode(dropped);
    size = byteLength(json);
    while (size > BACKUP_MAX_BYTES && dropped < entries.length) {
      const remaining = entries.length - dropped;
      dropped += Math.min(remaining, Math.max(1, Math.floor(remaining / 50)));
      json = encode(dropped);
      size = byteLength(json);
    }
  }
  return {
    json,
    chatCount: kept.length,
    messageCount: entries.length - dropped,
    sizeBytes: size,
    trimmedCount: dropped,
    fits: size <= BACKUP_MAX_BYTES,
  };
}

export const BackupBuilder = { build };
