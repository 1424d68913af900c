import type { TimerHandle } from '../../../core/platform/clock.js';
import { ChatType, PeerPresence } from '../../../models/index.js';
import { PRESENCE_POLL_MS } from '../constants.js';
import { errorText, type EngineContext } from '../engine-context.js';
import { ChainedMap } from '../chained-map.js';
import { mapChat, promoteDeliveredToRead } from '../state-updates.js';
import { shortId } from '../wire-text.js';

/** A typing notice lapses after this without a refresh (senders repeat theirs every few seconds). */
export const TYPING_EXPIRES_MS = 6_000;

/**
 * What this device knows of its peers right now: presence (polled for the open chat, and carried
 * by events), the chats' online flags, typing both ways, and the rule that a terminal peer online
 * has read what it received (it sends no read receipts). Blocked contacts are neither heard nor told.
 */
export class Presence {
  private readonly _typingTimers = new Map<string, TimerHandle>();
  private _pollTimer: TimerHandle | null = null;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _isBlocked: (sender: string) => boolean = () => false,
  ) {}

  /** Polls the open chat's presence now and then every `PRESENCE_POLL_MS`; null stops the polls. */
  follow(chatId: string | null): void {
    if (this._pollTimer !== null) this._ctx.clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
    if (!chatId) return;
    void this.poll([chatId]);
    this._pollTimer = this._ctx.clock.setInterval(() => void this.poll([chatId]), PRESENCE_POLL_MS);
  }

  async poll(chatIds: string[]): Promise<void> {
    if (chatIds.length === 0) return;
    try {
      const asked = chatIds.filter((id) => !this._isBlocked(id));
      const answer = asked.length > 0 ? await this._ctx.relay.queryPresence(asked) : new Map<string, PeerPresence>();
      const presence = new Map(this._ctx.getState().peerPresence);
      let chats = this._ctx.getState().chats;
      const cliPeers: string[] = [];
      for (const id of chatIds) {
        const reported = answer.get(id) ?? PeerPresence.unknown;
        const record = this._isBlocked(id) ? PeerPresence.unknown : withKnownLastSeen(reported, presence.get(id));
        presence.set(id, record);
        const at = chats.findIndex((c) => c.id === id);
        if (at >= 0) chats = chats.map((c, i) => (i === at ? c.copyWith({ isOnline: record.online }) : c));
        if (record.isCli && record.online) cliPeers.push(id);
      }
      this._ctx.setState({ peerPresence: presence, chats });
      for (const id of cliPeers) this.promoteForCliPeer(id);
    } catch (e) {
      this._ctx.log(`presence poll failed: ${errorText(e)}`);
    }
  }

  apply(senderKey: string, presenceJson: unknown): void {
    if (presenceJson === null || presenceJson === undefined) return;
    if (this._isBlocked(senderKey)) return;
    const chatId = shortId(senderKey);
    const state = this._ctx.getState();
    const known = state.peerPresence.get(chatId);
    const carried = PeerPresence.fromJson(presenceJson);
    // An event fetched late (queued while this device was away) says what was true when it was
    // sent; it must not undo a newer answer.
    if (carried.lastSeen !== null && known?.lastSeen != null && carried.lastSeen < known.lastSeen) return;
    const record = withKnownLastSeen(carried, known);
    const unchanged =
      known !== undefined &&
      known.platform === record.platform &&
      known.version === record.version &&
      known.online === record.online &&
      known.lastSeen === record.lastSeen &&
      state.chats.every((c) => c.id !== chatId || c.isOnline === record.online);
    // Every event of a drain carries its sender's presence, mostly the same as the one before.
    if (!unchanged) {
      // Set without copying every peer's record: a drain sets one per event.
      const presence = ChainedMap.from(state.peerPresence).with(chatId, record);
      // An online sender's events each carry a new time: the chat list changes only with the flag.
      const chats = state.chats.some((c) => c.id === chatId && c.isOnline !== record.online)
        ? mapChat(state.chats, chatId, (c) => c.copyWith({ isOnline: record.online }))
        : state.chats;
      // Heard with the event it came with (by the next turn at the latest), not once per event of a drain.
      this._ctx.setStateQuietly({ peerPresence: presence, chats });
    }
    // Promoted as it comes online; while it stays online, the receipts that make more messages
    // delivered promote them (receipts.ts). Once per event would walk the chat's history per event.
    const wasCliOnline = known !== undefined && known.isCli && known.online;
    if (record.isCli && record.online && !wasCliOnline) this.promoteForCliPeer(chatId);
  }

  promoteForCliPeer(chatId: string): void {
    const s = this._ctx.getState();
    const messages = promoteDeliveredToRead(s.messages, chatId, this._ctx.clock.now());
    if (messages === s.messages) return;
    this._ctx.setState({ messages });
    void this._ctx.save.later();
  }

  /** A typing notice from a peer: shown until "stopped", their message, or a lapse without a refresh. */
  typing(sender: string, isTyping: boolean): void {
    if (!sender || this._isBlocked(sender)) return;
    const timer = this._typingTimers.get(sender);
    if (timer !== undefined) this._ctx.clock.clearTimeout(timer);
    this._typingTimers.delete(sender);
    if (isTyping) {
      this._typingTimers.set(
        sender,
        this._ctx.clock.setTimeout(() => {
          this._typingTimers.delete(sender);
          this._setTyping(sender, false);
        }, TYPING_EXPIRES_MS),
      );
    }
    this._setTyping(sender, isTyping);
  }

  private _setTyping(sender: string, isTyping: boolean): void {
    const chatId = shortId(sender);
    const current = this._ctx.getState().typingUsers;
    if ((current.get(chatId)?.has(sender) ?? false) === isTyping) return;
    const typing = new Map(current);
    const set = new Set(typing.get(chatId) ?? []);
    if (isTyping) set.add(sender);
    else set.delete(sender);
    if (set.size > 0) typing.set(chatId, set);
    else typing.delete(chatId);
    this._ctx.setState({ typingUsers: typing });
  }

  /**
   * Tells the peer of a direct chat that the user is typing (or stopped). Only while connected,
   * never queued or retried, never to a blocked contact: a late notice would be a false one.
   */
  sendTyping(chatId: string, isTyping: boolean): void {
    const { relay, log } = this._ctx;
    const state = this._ctx.getState();
    const chat = state.chats.find((c) => c.id === chatId);
    if (!chat || chat.type !== ChatType.direct || !state.isConnected || this._isBlocked(chatId)) return;
    if (!relay.sendTyping) return;
    const recipient = shortId(chat.peerPublicKey ?? chatId);
    relay.sendTyping(recipient, isTyping).then(
      (accepted) => {
        if (!accepted) log(`typing notice for ${chatId} not taken`);
      },
      () => undefined,
    );
  }

  /** Timers of typing notices and the presence poll go with the account. */
  clear(): void {
    this.follow(null);
    for (const timer of this._typingTimers.values()) this._ctx.clock.clearTimeout(timer);
    this._typingTimers.clear();
  }
}

/** A record without a last-seen time (an older relay) keeps the one known; times never go back. */
function withKnownLastSeen(record: PeerPresence, known: PeerPresence | undefined): PeerPresence {
  const before = known?.lastSeen ?? null;
  if (before === null || (record.lastSeen !== null && record.lastSeen >= before)) return record;
  return new PeerPresence({
    platform: record.platform,
    version: record.version,
    online: record.online,
    lastSeen: before,
  });
}
