import { decodeInnerMessage } from '../../../core/network/inner-message.js';
import { SESSION_RESET_MARKER, staticKeyEnvelopeText } from '../../../core/network/index.js';
import { type Chat, Message, MessageStatus, MessageType, ReceiptType } from '../../../models/index.js';
import {
  MAX_CLOCK_SKEW_MS,
  MAX_RECEIVED_IDS,
  RECOVER_AFTER_FAILURES,
  TEXT_KEY_CHANGED,
  TEXT_SESSION_DESYNCED,
  TEXT_SESSION_LOST,
  TEXT_UNDECODABLE,
} from '../constants.js';
import { errorText, type EngineContext } from '../engine-context.js';
import { appendMessage, messagesWithId } from '../message-lists.js';
import { short } from '../sessions/diagnostics.js';
import { markKeyChanged, pinIfUnpinned, senderKeyCheck } from '../sessions/pinned-keys.js';
import type { ResponderSecrets } from '../sessions/pre-keys.js';
import { parseDecryptionErrorNotice } from '../sessions/lost-messages.js';
import type { SessionRecovery } from '../sessions/recovery.js';
import type { Decrypted, SessionManager } from '../sessions/session-manager.js';
import { mapChat, mapChatMessages, newDirectChat, previewText, upsertDirectChat } from '../state-updates.js';
import { senderNameFromCiphertext, shortId } from '../wire-text.js';
import type { ChatMessageEvent, IncomingEvent } from './incoming-event.js';
import { nothing, type Ack, type Outcome, type Step } from './outcome.js';

type ContactHelloEvent = Extract<IncomingEvent, { kind: 'contact_hello' }>;

/** A decryption still to run in the handler's synchronous step, with what it settles. */
interface Opening {
  run: () => Decrypted;
  /** The one-time key the handshake used, taken from the list; stored as used once the message is durable. */
  spent?: ResponderSecrets;
  /** Starts a recovery after the message is applied. */
  recover?: boolean;
  /** Not to be decided now: the event stays on the relay and comes again. */
  later?: boolean;
  /** The peer's handshake crossed ours and ours was kept: ours must reach the peer. */
  keptOwn?: boolean;
}

/** Group payloads inside decrypted direct messages (groups/group-engine.ts). */
export interface GroupPayloads {
  incoming(
    e: ChatMessageEvent,
    chatId: string,
    timestamp: number,
    text: string,
    settle: Pick<Outcome, 'afterDurable'>,
  ): Outcome | null;
  /** A group message stored from the copy with this wire id, if any. */
  storedCopy(wireId: string, senderKey: string): Message | null;
}

/** A group copy sent again takes the place of its unreadable first arrival in the direct chat. */
function withoutPlaceholder(outcome: Outcome, chatId: string, id: string): Outcome {
  return {
    ...outcome,
    update: (s) => {
      const changes = outcome.update?.(s) ?? {};
      const messages = changes.messages ?? s.messages;
      const list = messages.get(chatId);
      if (!list) return changes;
      const out = new Map(messages);
      out.set(
        chatId,
        list.filter((m) => !(m.id === id && !m.isOutgoing && m.status === MessageStatus.failed)),
      );
      return { ...changes, messages: out };
    },
  };
}

const unreadable = (text: string | null, note: string | null = null): Decrypted => ({ text, note, readable: false });

/**
 * Chat messages and contact hellos from peers: the duplicate filter, the chat a message belongs
 * to (made for a new sender), decryption by the message's form, and the stored message with its
 * preview. An arrival that cannot be read is stored as a visible failure, counts as no unread
 * message, and leaves the relay without a receipt. It decides; the pipeline applies, saves and
 * acknowledges.
 */
export class MessageHandler {
  /** Chats whose handshake was left for later: their next messages wait behind it on the relay. */
  private readonly _waiting = new Set<string>();
  /** Decryption failures in a row per chat, on a session that exists. */
  private readonly _failures = new Map<string, number>();

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _sessions: SessionManager,
    private readonly _recovery: SessionRecovery,
    private readonly _peerKeys: Map<string, string>,
    private readonly _groups: GroupPayloads | null = null,
  ) {}

  async message(e: ChatMessageEvent): Promise<Step> {
    const { log, clock } = this._ctx;
    // A message stored unreadable may come again, sent anew after the peer heard it did not open.
    if (this._ctx.getState().receivedMessageIds.has(e.id) && !this._placeholderOf(e)) {
      log(() => `DUPLICATE message skipped: ${e.id}`);
      // The relay keeps an event until it is acknowledged: one stored earlier whose receipt was
      // lost would otherwise come back at every start. Its receipt says what was stored.
      return () => ({ ack: this._duplicateAck(e) });
    }
    if (e.sender.length < 12) throw new Error(`sender key too short (${e.sender.length} characters)`);
    const nonceKey = e.form === 'staticKey' && e.nonce ? `nonce:${e.nonce}` : null;
    if (nonceKey !== null && this._ctx.getState().receivedMessageIds.has(nonceKey)) {
      // The relay can hand the same envelope out again under a new id; its nonce gives it away.
      log(`DUPLICATE envelope skipped: ${e.id}`);
      return () => ({ ack: { kind: 'message', messageId: e.id, senderKey: e.sender, receipt: null } });
    }
    log(() => `Incoming: id=${e.id} sender=${e.sender.slice(0, 12)}...`);
    const chatId = shortId(e.sender);
    const held = this._heldForKeyChange(chatId, e.sender);
    if (held) return held;
    if (e.form !== 'preKey' && this._waiting.has(chatId)) return () => ({ later: true });
    // Dated by the relay's clock, and never later than this device's clock allows.
    const now = clock.now();
    const timestamp = Math.min(e.relayedAt ?? e.timestamp ?? now, now + MAX_CLOCK_SKEW_MS);
    const opening = await this._opening(e, chatId);
    if (opening.later) this._waiting.add(chatId);
    else if (e.form === 'preKey') this._waiting.delete(chatId);
    if (opening.later) return () => ({ later: true });
    return () => {
      this._peerKeys.set(chatId, e.sender);
      const outcome = this._stored(e, chatId, timestamp, opening.run(), opening);
      const update = outcome.update;
      if (!update) return outcome;
      return {
        ...outcome,
        update: (s) => {
          const changes = update(s);
          return {
            ...changes,
            // A chat from before pinning takes the key its next message came with.
            chats: pinIfUnpinned(changes.chats ?? s.chats, chatId, e.sender),
            ...(nonceKey !== null
              ? { receivedMessageIds: (changes.receivedMessageIds ?? s.receivedMessageIds).with(nonceKey) }
              : {}),
          };
        },
      };
    };
  }

  /** The unreadable arrival stored under the event's id in the sender's chat, if any. */
  private _placeholderOf(e: ChatMessageEvent): Message | undefined {
    // Only an id already filtered can have one.
    if (e.form === 'staticKey' || !this._ctx.getState().receivedMessageIds.has(e.id)) return undefined;
    return messagesWithId(this._ctx.getState().messages, shortId(e.sender), e.id).find(
      (m) => !m.isOutgoing && m.status === MessageStatus.failed,
    );
  }

  private _duplicateAck(e: ChatMessageEvent): Ack {
    const stored =
      messagesWithId(this._ctx.getState().messages, shortId(e.sender), e.id).find((m) => !m.isOutgoing) ??
      this._groups?.storedCopy(e.id, e.sender);
    const read = stored?.status === MessageStatus.delivered || stored?.status === MessageStatus.read;
    return { kind: 'message', messageId: e.id, senderKey: e.sender, receipt: read ? ReceiptType.delivered : null };
  }

  /**
   * An event under a known contact's id but with another identity key: taken neither silently nor
   * at all until the user accepts the new key. The chat shows the change; the event is not
   * acknowledged, so the relay keeps it and hands it out again once the key is accepted.
   */
  private _heldForKeyChange(chatId: string, senderKey: string): Step | null {
    const check = senderKeyCheck(this._ctx.getState().chats, chatId, senderKey);
    if (check !== 'changed') return null;
    this._ctx.log(`${TEXT_KEY_CHANGED}: ${chatId} (pinned key kept, the new one waits for the user)`);
    return () => ({ update: (s) => ({ chats: markKeyChanged(s.chats, chatId, senderKey) }) });
  }

  /** How the message will be opened, by its form. */
  private async _opening(e: ChatMessageEvent, chatId: string): Promise<Opening> {
    const { log, account, clock } = this._ctx;
    const placeholder = unreadable(`🔒 ${e.ciphertext.slice(0, 20)}...`);
    const secret = account.x25519Secret;
    if (!secret) {
      log('WARNING: cannot decrypt — missing secret key or sender_pk');
      return { run: () => placeholder };
    }
    const sessions = this._sessions;
    try {
      if (e.form === 'preKey') {
        if (sessions.isMarked(chatId)) {
          const active = sessions.activeKeyVersion(chatId);
          if (e.keyVersion > 0 && active > 0 && e.keyVersion < active) {
            log(`KEY_VERSION_MISMATCH: PreKeyMessage ignored (old key version msg=${e.keyVersion} active=${active})`);
            return {
              run: () => unreadable(TEXT_UNDECODABLE, `KEY_VERSION_MISMATCH: msg=${e.keyVersion} active=${active}`),
            };
          }
          if (!sessions.keepsOwnAgainst(chatId, e.sender))
            log(`PreKeyMessage: discarding stale initiator ratchet for ${chatId}`);
        }
        return this._responding(e, chatId);
      }
      if (!sessions.hasSession(chatId)) {
        if (e.form === 'staticKey') {
          const crypto = this._ctx.crypto;
          const text = crypto.decrypt(crypto.sharedSecret(secret, e.sender), staticKeyEnvelopeText(e.raw, clock.now()));
          log(`Decrypted with legacy DH: ${text.length}`);
          return { run: () => ({ text, note: null, readable: true }) };
        }
        log(`Ratchet message from ${short(e.sender)} but no session (chat was deleted?) — recovering`);
        return { run: () => unreadable(TEXT_SESSION_LOST), recover: true };
      }
      const expected = sessions.activeKeyVersion(chatId);
      if (e.keyVersion > 0 && expected > 0 && e.keyVersion !== expected) {
        log(`KEY_VERSION_MISMATCH: msg=${e.id} expected=${expected} got=${e.keyVersion} — message ignored`);
        const note = `KEY_VERSION_MISMATCH: expected=${expected} got=${e.keyVersion}`;
        // Not opened: a message of another session would step this one's ratchet. Sent on a
        // session this side does not have, or on one it has left, it shows the pair split, and
        // such arrivals in a row rebuild the session as failures do; only late ones on the old
        // session while our new one is still on its way to the peer say nothing.
        if (sessions.awaitsPeer(chatId)) return { run: () => unreadable(TEXT_UNDECODABLE, note) };
        const opening: Opening = {
          run: () => {
            if (e.keyVersion > expected) this._recovery.peerKeyVersion(chatId, e.keyVersion);
            return this._failed(chatId, note, opening);
          },
        };
        return opening;
      }
      const opening: Opening = {
        run: () => {
          try {
            const opened = sessions.decrypt(chatId, e.ciphertext);
            log(() => `Decrypted with Double Ratchet: ${opened.text?.length ?? 0}`);
            if (opened.text !== null) {
              this._failures.delete(chatId);
              return opened;
            }
            return this._failed(chatId, opened.note, opening);
          } catch (err) {
            log(`ERROR: decrypt failed: ${errorText(err)}`);
            return placeholder;
          }
        },
      };
      return opening;
    } catch (err) {
      log(`ERROR: decrypt failed: ${errorText(err)}`);
      return { run: () => placeholder };
    }
  }

  /**
   * One message that does not open (forged, replayed, of a chain long gone) says little; only
   * failures in a row, with nothing opening between them, mean the session is lost.
   */
  private _failed(chatId: string, note: string | null, opening: Opening): Decrypted {
    const failures = (this._failures.get(chatId) ?? 0) + 1;
    this._failures.set(chatId, failures);
    if (failures < RECOVER_AFTER_FAILURES) return unreadable(TEXT_UNDECODABLE, note);
    this._failures.delete(chatId);
    opening.recover = true;
    return unreadable(TEXT_SESSION_DESYNCED, note);
  }

  /** Answers the handshake a message or hello carries; the session is made in the synchronous step. */
  private async _responding(
    e: { sender: string; ciphertext: string; ephemeralKey: string | null; keyVersion: number; usedOtk: string | null },
    chatId: string,
  ): Promise<Opening> {
    try {
      const keys = await this._sessions.responderKeys(e.sender, e.usedOtk);
      if (!keys) return { run: () => unreadable(TEXT_UNDECODABLE, 'DECV_ERR: PreKey: no keys to respond with') };
      const respond = () => this._sessions.respond(chatId, keys, e.ephemeralKey ?? '', e.keyVersion, e.ciphertext);
      const opening: Opening = {
        run: () => {
          const opened = answer();
          // The key is taken in this same step, by its public key: the next handshake cannot meet it.
          if (opened.readable && keys.otkSecret !== null && !opened.sessionKept) {
            this._sessions.preKeys.spend(keys);
            opening.spent = keys;
          }
          return opened;
        },
      };
      const answer = (): Decrypted => {
        // Both initiated at once: the side whose key sorts first keeps its session, the other adopts it.
        if (this._sessions.keepsOwnAgainst(chatId, e.sender)) {
          this._ctx.log(`Handshake from ${chatId} crossed ours — keeping our session, reading theirs once`);
          const once = this._sessions.openWithoutAdopting(chatId, respond);
          // A reset marker means the peer lost every session with us: its new one is taken.
          if (once.text !== SESSION_RESET_MARKER) {
            opening.keptOwn = true;
            return once;
          }
        }
        const opened = respond();
        // Our own handshake, if one is still on its way, no longer names the session in force.
        if (opened.readable) this._sessions.takePending(chatId);
        return opened;
      };
      return opening;
    } catch (err) {
      this._ctx.log(`PreKeyMessage handle failed: ${errorText(err)}`);
      const note = `DECV_ERR: PreKey: ${errorText(err)}`;
      return { run: () => unreadable(TEXT_UNDECODABLE, note) };
    }
  }

  private _stored(
    e: ChatMessageEvent,
    chatId: string,
    timestamp: number,
    opened: Decrypted,
    opening: Opening,
  ): Outcome {
    const { log } = this._ctx;
    const { note, readable } = opened;
    // A readable plaintext may carry optional fields (a quoted reply) around its text.
    const inner =
      readable && opened.text !== null && opened.text !== SESSION_RESET_MARKER ? decodeInnerMessage(opened.text) : null;
    const text = inner ? inner.text : opened.text;
    const spent = opening.spent;
    const afterDurable = spent ? { afterDurable: () => this._sessions.preKeys.consume(spent) } : {};
    const isOpen = this._ctx.getState().activeConversationId === chatId;
    const lostIds = readable ? parseDecryptionErrorNotice(text) : null;
    const counted = readable && text !== SESSION_RESET_MARKER && lostIds === null;
    // Only a message the user can read counts as unread or becomes the preview (when it has text).
    const touch = (chats: readonly Chat[], preview = '') =>
      chats.some((c) => c.id === chatId)
        ? counted
          ? mapChat(chats, chatId, (c) =>
              c.copyWith({
                unreadCount: isOpen ? c.unreadCount : c.unreadCount + 1,
                lastMessageTime: timestamp,
                ...(preview ? { lastMessage: preview } : {}),
              }),
            )
          : chats
        : upsertDirectChat(
            chats,
            newDirectChat({
              id: chatId,
              name: senderNameFromCiphertext(e.ciphertext),
              peerKey: e.sender,
              lastMessage: preview || null,
              lastMessageTime: counted ? timestamp : null,
              unreadCount: counted && !isOpen ? 1 : 0,
            }),
          );
    if (!this._ctx.getState().chats.some((c) => c.id === chatId)) log(`New chat created: ${chatId}`);

    if (text === SESSION_RESET_MARKER) {
      log(`Session reset handshake received from ${short(e.sender)} — session rebuilt`);
      this._recovery.noteReset(chatId);
      return {
        update: (s) => ({ chats: touch(s.chats), receivedMessageIds: s.receivedMessageIds.with(e.id) }),
        ack: { kind: 'message', messageId: e.id, senderKey: e.sender, receipt: null },
        then: () => this._recovery.peerReadable(chatId),
        ...afterDurable,
      };
    }
    if (lostIds !== null) {
      log(`Decryption-error notice received from ${short(e.sender)}: ${lostIds.length} messages`);
      const notice: Outcome = {
        update: (s) => ({ chats: touch(s.chats), receivedMessageIds: s.receivedMessageIds.with(e.id) }),
        ack: { kind: 'message', messageId: e.id, senderKey: e.sender, receipt: null },
        then: () => this._recovery.lost.resendRequested(chatId, lostIds),
        ...afterDurable,
      };
      // A notice that did not open the first time, sent again: its placeholder goes.
      return this._placeholderOf(e) ? withoutPlaceholder(notice, chatId, e.id) : notice;
    }
    const replacing = this._placeholderOf(e) !== undefined;
    // A copy sent again that still does not open changes nothing: the placeholder stays.
    if (replacing && !readable)
      return { ack: { kind: 'message', messageId: e.id, senderKey: e.sender, receipt: null } };
    if (readable && text !== null && this._groups) {
      const group = this._groups.incoming(e, chatId, timestamp, text, afterDurable);
      if (group) return replacing ? withoutPlaceholder(group, chatId, e.id) : group;
    }
    const message = new Message({
      id: e.id,
      chatId,
      senderId: e.sender,
      text,
      type: MessageType.text,
      timestamp,
      status: readable ? MessageStatus.delivered : MessageStatus.failed,
      isOutgoing: false,
      errorMessage: note,
      replyTo: inner?.replyTo ?? null,
    });
    const preview = readable ? previewText(text) : '';
    return {
      update: (s) => ({
        messages: replacing
          ? mapChatMessages(s.messages, chatId, (m) => (m.id === e.id && !m.isOutgoing ? message : m))
          : appendMessage(s.messages, chatId, message),
        receivedMessageIds: s.receivedMessageIds.with(e.id).keepNewest(MAX_RECEIVED_IDS),
        chats: touch(s.chats, preview),
      }),
      ack: { kind: 'message', messageId: e.id, senderKey: e.sender, receipt: readable ? ReceiptType.delivered : null },
      then: () => {
        if (!readable) this._recovery.lost.unreadableStored(chatId);
        // Sent on the peer's old session before our new one reached it: named on ours at once,
        // which the peer reads right after our handshake (the relay keeps the order).
        if (!readable && this._sessions.awaitsPeer(chatId)) void this._recovery.lost.report(chatId);
        // Unreadable while our own handshake is still unsent: the peer writes on its session, not ours.
        if (opening.keptOwn || (!readable && this._sessions.unannounced(chatId)))
          void this._recovery.lost.announce(chatId);
        if (opening.recover) void this._recovery.recover(chatId, e.sender);
        else if (readable) this._recovery.peerReadable(chatId);
      },
      ...afterDurable,
    };
  }

  async contactHello(e: ContactHelloEvent): Promise<Step> {
    const { log, account } = this._ctx;
    const ack: Ack = { kind: 'message', messageId: e.id, senderKey: e.sender, receipt: null };
    if (this._ctx.getState().receivedMessageIds.has(e.id)) return e.sender ? () => ({ ack }) : nothing;
    if (!e.sender || !e.ephemeralKey || !account.x25519Secret) return nothing;
    const chatId = shortId(e.sender);
    const held = this._heldForKeyChange(chatId, e.sender);
    if (held) return held;
    if (this._sessions.isMarked(chatId) && !this._sessions.keepsOwnAgainst(chatId, e.sender))
      log(`ContactHello: discarding our own initiator ratchet for ${chatId}`);
    const opening = await this._responding(e, chatId);
    if (opening.later) this._waiting.add(chatId);
    else this._waiting.delete(chatId);
    if (opening.later) return () => ({ later: true });
    return () => {
      this._peerKeys.set(chatId, e.sender);
      opening.run();
      const name = e.senderName || chatId;
      log(`ContactHello: session established with ${chatId} name=${name}`);
      const spent = opening.spent;
      return {
        update: (s) => ({
          // A chat first made by a hello pins the key it came with.
          chats: pinIfUnpinned(
            upsertDirectChat(s.chats, newDirectChat({ id: chatId, name, peerKey: e.sender })),
            chatId,
            e.sender,
          ),
          receivedMessageIds: s.receivedMessageIds.with(e.id),
        }),
        ack,
        ...(opening.keptOwn ? { then: () => void this._recovery.lost.announce(chatId) } : {}),
        ...(spent ? { afterDurable: () => this._sessions.preKeys.consume(spent) } : {}),
      };
    };
  }
}
