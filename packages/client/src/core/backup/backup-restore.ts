/**
 * Reading a backup document back, and merging it into the local chats. The merge is conservative: local data
 * always wins, nothing local is dropped or duplicated, and a local message is only ever repaired (its text
 * taken from the backup) when the device could not decrypt it.
 */
import { Chat, ChatType, Message, MessageStatus, MessageType, TrustLevel } from '../../models/index.js';
import {
  BACKUP_DOCUMENT_VERSION,
  BACKUP_MAX_BYTES,
  BackupFormatException,
  isDecryptFailurePlaceholder,
} from './backup-document.js';
import { enumByName } from './backup-settings.js';

/**
 * Becomes the message's stored text, not just a label on screen, so in the merge it counts as
 * non-empty backup text.
 */
export const ATTACHMENT_UNAVAILABLE = '[вложение недоступно]';

/**
 * `messageCount` is the sum of the list lengths in `messages`, so entries skipped for belonging to
 * an unlisted chat are not counted.
 */
export interface ParsedBackup {
  chats: readonly Chat[];
  /** Only chats listed in `chats`; each list oldest first. */
  messages: ReadonlyMap<string, readonly Message[]>;
  displayName: string | null;
  messageCount: number;
}

export interface MergeResult {
  chats: readonly Chat[];
  messages: ReadonlyMap<string, readonly Message[]>;
  chatsAdded: number;
  messagesAdded: number;
}

type Obj = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and arrays as well, so each needs its own test before the cast
 * holds.
 */
function object(value: unknown): Obj {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new BackupFormatException('malformed');
  return value as Obj;
}
function text(o: Obj, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new BackupFormatException('malformed');
  return v;
}
/**
 * A missing key and an explicit null both give null; an empty text is returned as it is.
 */
function textOrNull(o: Obj, key: string): string | null {
  const v = o[key];
  if (v == null) return null;
  if (typeof v !== 'string') throw new BackupFormatException('malformed');
  return v;
}
function flag(o: Obj, key: string): boolean {
  const v = o[key];
  if (v == null) return false;
  if (typeof v !== 'boolean') throw new BackupFormatException('malformed');
  return v;
}
/**
 * Beyond this many milliseconds either side of the epoch, a JavaScript Date is invalid.
 */
const MAX_DATE_MS = 8.64e15;
/**
 * Required, unlike the flags. Times before 1970 pass as negative integers; fractions fail.
 */
function time(o: Obj, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v) || Math.abs(v) > MAX_DATE_MS)
    throw new BackupFormatException('malformed');
  return v;
}

/**
 * The chat id comes from the key the list is filed under, not from the entry. An unknown type or
 * status falls back to a default, while a missing id, sender or timestamp fails the whole
 * document.
 */
function readMessage(value: unknown, chatId: string): Message {
  const o = object(value);
  const attachments = o.attachments;
  if (attachments != null && !Array.isArray(attachments)) throw new BackupFormatException('malformed');
  let body = textOrNull(o, 'text');
  // `!body` covers both null and '': an empty text with one attachment gets the placeholder, while
  // 'hi' with one attachment stays 'hi'.
  if (Array.isArray(attachments) && attachments.length > 0 && !body) body = ATTACHMENT_UNAVAILABLE;
  return new Message({
    id: text(o, 'id'),
    chatId,
    senderId: text(o, 'sender_id'),
    text: body,
    type: enumByName(MessageType.values, o.type, MessageType.text),
    timestamp: time(o, 'timestamp'),
    isOutgoing: flag(o, 'is_outgoing'),
    status: enumByName(MessageStatus.values, o.status, MessageStatus.sent),
  });
}

/**
 * Oldest first. Array sorting is stable, so messages with equal timestamps keep their given order.
 */
const byTime = (a: Message, b: Message) => a.timestamp - b.timestamp;

/** Throws `BackupFormatException` for anything that is not a readable document of a version this app knows. */
export function parseBackup(json: string): ParsedBackup {
  // Our own builder never writes more; anything larger did not come from it.
  if (json.length > BACKUP_MAX_BYTES) throw new BackupFormatException('malformed');
  let doc: unknown;
  try {
    doc = JSON.parse(json);
  } catch {
    throw new BackupFormatException('invalid_json');
  }
  // Whatever else is thrown while reading, for instance by a model constructor, leaves as
  // 'malformed', so callers handle one exception type.
  try {
    const root = object(doc);
    if (typeof root.v !== 'number' || !Number.isInteger(root.v)) throw new BackupFormatException('malformed');
    // Tested before the chats are looked at, so a newer document with another layout still reports
    // 'too_new'.
    if (root.v > BACKUP_DOCUMENT_VERSION) throw new BackupFormatException('too_new');
    if (!Array.isArray(root.chats)) throw new BackupFormatException('malformed');
    const chatObjects = root.chats.map(object);
    const ids = new Set(chatObjects.map((c) => text(c, 'id')));
    const messagesRoot = object(root.messages);

    const messages = new Map<string, Message[]>();
    let messageCount = 0;
    for (const [chatId, list] of Object.entries(messagesRoot)) {
      // Skipped before validation: a broken list under an unlisted id does not fail the parse.
      if (!ids.has(chatId)) continue;
      if (!Array.isArray(list)) throw new BackupFormatException('malformed');
      const read = list.map((m) => readMessage(m, chatId)).sort(byTime);
      messages.set(chatId, read);
      messageCount += read.length;
    }

    const chats = chatObjects.map((c) => {
      const id = text(c, 'id');
      // Relies on the sort above: timestamps 5, 9, 7 become 5, 7, 9 and the preview shows 9. A
      // chat with no messages gets null for both preview fields.
      const newest = messages.get(id)?.at(-1);
      return new Chat({
        id,
        type: ChatType.direct,
        name: text(c, 'name'),
        peerPublicKey: textOrNull(c, 'peer_public_key'),
        peerTrustLevel: enumByName(TrustLevel.values, c.trust_level, TrustLevel.unverified),
        isPinned: flag(c, 'is_pinned'),
        isMuted: flag(c, 'is_muted'),
        lastMessage: newest?.text ?? null,
        lastMessageTime: newest?.timestamp ?? null,
      });
    });

    // Lenient, unlike the chat names: a wrong type or a blank name becomes null instead of an
    // error.
    const name = typeof root.display_name === 'string' ? root.display_name.trim() : '';
    if (root.created_at != null && (typeof root.created_at !== 'number' || !Number.isInteger(root.created_at)))
      throw new BackupFormatException('malformed');
    return { chats, messages, displayName: name === '' ? null : name, messageCount };
  } catch (e) {
    if (e instanceof BackupFormatException) throw e;
    throw new BackupFormatException('malformed');
  }
}

/** Pure: changes none of its inputs. */
export function mergeBackup(
  localChats: readonly Chat[],
  localMessages: ReadonlyMap<string, readonly Message[]>,
  parsed: ParsedBackup,
): MergeResult {
  const localIds = new Set(localChats.map((c) => c.id));
  // `add` runs inside the filter so that a repeated backup id is taken once: local [A] with backup
  // [A, B, B] adds one B.
  const added = parsed.chats.filter((c) => !localIds.has(c.id) && (localIds.add(c.id), true));
  const chats = [...localChats, ...added];

  const messages = new Map<string, readonly Message[]>(localMessages);
  let messagesAdded = 0;
  for (const [chatId, backupList] of parsed.messages) {
    const list = [...(localMessages.get(chatId) ?? [])];
    // Positions stay valid during the loop because messages are only appended or replaced in
    // place; sorting waits until it ends.
    const index = new Map(list.map((m, i) => [m.id, i]));
    let appended = false;
    let changed = false;
    for (const m of backupList) {
      const at = index.get(m.id);
      if (at === undefined) {
        // Registering the new id makes a later duplicate in the same backup land in the repair
        // branch instead of being appended again.
        index.set(m.id, list.length);
        list.push(m.chatId === chatId ? m : new Message({ ...m, chatId }));
        messagesAdded++;
        appended = changed = true;
        continue;
      }
      const local = list[at]!;
      const repairable = !local.text || isDecryptFailurePlaceholder(local.text);
      if (repairable && m.text && !isDecryptFailurePlaceholder(m.text)) {
        // Only the text is taken over; sender, status and time remain the local ones.
        list[at] = new Message({ ...local, text: m.text });
        changed = true;
      }
    }
    // A repair leaves timestamps alone, so only appended messages call for a new sort.
    if (appended) list.sort(byTime);
    // Untouched chats keep their original array, so callers can detect a change by reference.
    if (changed) messages.set(chatId, list);
  }
  return { chats, messages, chatsAdded: added.length, messagesAdded };
}
