import { type Message, MessageStatus, ReceiptType } from '../../../models/index.js';
import { MAX_CLOCK_SKEW_MS, TEXT_KEY_CHANGED } from '../constants.js';
import type { EngineContext } from '../engine-context.js';
import { messagesWithId } from '../message-lists.js';
import { markKeyChanged, pinIfUnpinned, senderKeyCheck } from '../sessions/pinned-keys.js';
import type { SessionRecovery } from '../sessions/recovery.js';
import type { SessionManager } from '../sessions/session-manager.js';
import { newDirectChat, upsertDirectChat } from '../state-updates.js';
import { shortId } from '../wire-text.js';
import { ArrivalOpener, type Opening } from './arrival-opening.js';
import type { ChatMessageEvent, IncomingEvent } from './incoming-event.js';
import { nothing, type Ack, type Step } from './outcome.js';
import { StoredArrival, type GroupPayloads } from './stored-arrival.js';

export type { GroupPayloads } from './stored-arrival.js';

type ContactHelloEvent = Extract<IncomingEvent, { kind: 'contact_hello' }>;

/**
 * Chat messages and contact hellos from peers: the duplicate filter (a duplicate is acknowledged
 * with the receipt its stored copy earns), an event held while its sender's key change waits for
 * the user, and the order of the steps: how the arrival is opened (arrival-opening.ts), then what
 * it becomes (stored-arrival.ts). An arrival that cannot be read is stored as a visible failure,
 * counts as no unread message, and leaves the relay without a receipt. It decides; the pipeline
 * applies, saves and acknowledges.
 */
export class MessageHandler {
  /** Chats whose handshake was left for later: their next messages wait behind it on the relay. */
  private readonly _waiting = new Set<string>();
  private readonly _opener: ArrivalOpener;
  private readonly _arrivals: StoredArrival;
  /** The last sender key found to be its chat's pin, with that pin as the chat held it. */
  private _lastPinned: { pin: string; sender: string } | null = null;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _sessions: SessionManager,
    private readonly _recovery: SessionRecovery,
    private readonly _peerKeys: Map<string, string>,
    private readonly _groups: GroupPayloads | null = null,
  ) {
    this._opener = new ArrivalOpener(_ctx, _sessions, _recovery);
    this._arrivals = new StoredArrival(_ctx, _sessions, _recovery, _groups, (e) => this._placeholderOf(e));
  }

  message(e: ChatMessageEvent): Step | Promise<Step> {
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
    const check = this._keyCheck(chatId, e.sender);
    const held = this._heldForKeyChange(chatId, e.sender, check);
    if (held) return held;
    // Most arrivals come for a chat that holds their key already: nothing to pin then.
    const pinned = check === 'pinned';
    if (e.form !== 'preKey' && this._waiting.has(chatId)) return () => ({ later: true });
    // Dated by the relay's clock, and never later than this device's clock allows.
    const now = clock.now();
    const timestamp = Math.min(e.relayedAt ?? e.timestamp ?? now, now + MAX_CLOCK_SKEW_MS);
    const opening = this._opener.opening(e, chatId);
    // Most arrivals are decided without waiting: no turn of the queue is spent on them.
    return opening instanceof Promise
      ? opening.then((o) => this._opened(e, chatId, o, { pinned, nonceKey, timestamp }))
      : this._opened(e, chatId, opening, { pinned, nonceKey, timestamp });
  }

  private _opened(
    e: ChatMessageEvent,
    chatId: string,
    opening: Opening,
    arrival: { pinned: boolean; nonceKey: string | null; timestamp: number },
  ): Step {
    const { pinned, nonceKey, timestamp } = arrival;
    if (opening.later) this._waiting.add(chatId);
    else if (e.form === 'preKey') this._waiting.delete(chatId);
    if (opening.later) return () => ({ later: true });
    return () => {
      this._peerKeys.set(chatId, e.sender);
      const outcome = this._arrivals.outcome(e, chatId, timestamp, opening.run(), opening);
      const update = outcome.update;
      if (!update || (pinned && nonceKey === null)) return outcome;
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

  /** A drain brings one sender's key again and again against the same pin: checked once for the pair. */
  private _keyCheck(chatId: string, sender: string): ReturnType<typeof senderKeyCheck> {
    const chats = this._ctx.getState().chats;
    const pin = chats.find((c) => c.id === chatId)?.peerPublicKey;
    const last = this._lastPinned;
    if (pin !== undefined && last !== null && last.pin === pin && last.sender === sender) return 'pinned';
    const check = senderKeyCheck(chats, chatId, sender);
    this._lastPinned = check === 'pinned' && typeof pin === 'string' ? { pin, sender } : null;
    return check;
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
  private _heldForKeyChange(
    chatId: string,
    senderKey: string,
    check = senderKeyCheck(this._ctx.getState().chats, chatId, senderKey),
  ): Step | null {
    if (check !== 'changed') return null;
    this._ctx.log(`${TEXT_KEY_CHANGED}: ${chatId} (pinned key kept, the new one waits for the user)`);
    return () => ({ update: (s) => ({ chats: markKeyChanged(s.chats, chatId, senderKey) }) });
  }

  async contactHello(e: ContactHelloEvent): Promise<Step> {
    const { log, account } = this._ctx;
    const ack: Ack = { kind: 'message', messageId: e.id, senderKey: e.sender, receipt: null };
    if (this._ctx.getState().receivedMessageIds.has(e.id)) return e.sender ? () => ({ ack }) : nothing;
    if (!e.sender || !e.ephemeralKey || !account.x25519Secret) return nothing;
    const chatId = shortId(e.sender);
    const held = this._heldForKeyChange(chatId, e.sender);
    if (held) return held;
    if (this._sessions.isMarked(chatId) && !this._sessions.keepsOwnAgainst(chatId, e.sender, e.keyVersion))
      log(`ContactHello: discarding our own initiator ratchet for ${chatId}`);
    const opening = await this._opener.responding(e, chatId);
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
