import {
  addMembers,
  applyGroupReceipt,
  copyQueued,
  copySealed,
  copySent,
  createGroupState,
  decideIncoming,
  deliveryKey,
  groupDuplicateKey,
  GroupStateError,
  isValidPublicKey,
  newGroupDelivery,
  newGroupId,
  newGroupMessageId,
  newGroupRecord,
  parseGroupPayload,
  planGroupCreation,
  planGroupText,
  planGroupUpdate,
  planLeave,
  relayRemovals,
  releaseHeld,
  removalsDue,
  removeMember,
  renameGroup,
  summarizeDelivery,
  withDelivery,
  withHeld,
  withOwnUpdate,
  withoutRecord,
  withRecord,
  type FanOut,
  type GroupBook,
  type GroupDelivery,
  type GroupState,
  type HeldText,
  type MemberSend,
} from '../../../core/groups/index.js';
import type { TimerHandle } from '../../../core/platform/clock.js';
import type { RandomSource } from '../../../core/platform/random.js';
import {
  Chat,
  ChatType,
  Message,
  MessageStatus,
  MessageType,
  ReceiptType,
  TrustLevel,
  type QuotedReply,
} from '../../../models/index.js';
import type { ChatState, ChatStateChanges } from '../chat-state.js';
import { MAX_RECEIVED_IDS, QUEUED_AFTER_MS, TEXT_KEY_CHANGED, TEXT_KEY_MISMATCH } from '../constants.js';
import { errorText, logFailure, type EngineContext } from '../engine-context.js';
import type { ChatMessageEvent } from '../incoming/incoming-event.js';
import type { Ack, Outcome } from '../incoming/outcome.js';
import { appendMessage, type MessageMap } from '../message-lists.js';
import { MAX_MESSAGE_BYTES, NOTE_TOO_LARGE, type CopyResult } from '../outgoing/sender.js';
import { pinIfUnpinned } from '../sessions/pinned-keys.js';
import { mapChat, mapChatMessages, newDirectChat, previewText, upsertDirectChat } from '../state-updates.js';
import { senderNameFromCiphertext, shortId } from '../wire-text.js';

/** How long a copy waits for the stored sessions before it fails. */
const SESSIONS_WAIT_MS = 15_000;
export const NOTE_NO_SESSIONS = 'SEND FAILED: not connected yet';
/** Copies sealed and handed to the relay at once; the rest wait their turn. */
const FAN_OUT_CONCURRENCY = 8;
const utf8 = new TextEncoder();

export interface GroupEngineDeps {
  /** Seals one copy on the member's session, stores it and hands it to the relay. */
  deliverCopy(
    chatId: string,
    peerKey: string,
    plaintext: string,
    onSealed: (wireId: string) => void,
  ): Promise<CopyResult>;
  /** Resolves once the stored sessions are loaded: a copy sealed before would start a session over a stored one. */
  sessionsLoaded(): Promise<void>;
  random: RandomSource;
}

/**
 * Encrypted groups on top of the one-to-one engine: group operations of the admins and members,
 * the fan-out of each group message as one direct copy per member, group payloads found inside
 * decrypted direct messages, and the receipts of the copies summed up on the sender's bubble.
 * Membership is what the admins' updates say; the relay's group records only follow it.
 */
export class GroupEngine {
  /** Copy wire id → its wait for a receipt. */
  private readonly _timers = new Map<string, TimerHandle>();
  private _resumed = false;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _deps: GroupEngineDeps,
  ) {}

  private get _book(): GroupBook {
    return this._ctx.getState().groups;
  }

  private _setBook(book: GroupBook, extra: ChatStateChanges = {}): void {
    this._ctx.setState({ ...extra, groups: book });
  }

  /** Whether sends to this chat go to a group. */
  isGroupChat(chatId: string): boolean {
    return this._ctx.getState().chats.some((c) => c.id === chatId && c.type === ChatType.group);
  }

  // ------------------------------------------------------------------ management

  /**
   * A new group with this device's account as its admin and the given contacts (chat ids of
   * direct chats with a pinned key, or full keys) as members. Resolves with the group's id once
   * every member's invitation has been handed to the relay (or failed), null when nothing was made.
   */
  async create(name: string, members: readonly string[]): Promise<string | null> {
    const { log, account } = this._ctx;
    const self = account.x25519Public;
    if (!self || !account.userId) {
      log('ERROR: cannot create a group — auth not set');
      return null;
    }
    let state: GroupState;
    try {
      state = createGroupState({
        groupId: newGroupId(this._deps.random),
        name,
        creatorKey: self,
        memberKeys: this._memberKeys(members),
      });
    } catch (e) {
      log(`ERROR: createGroup failed: ${errorText(e)}`);
      return null;
    }
    const groupId = state.groupId;
    const plan = planGroupCreation(state, self, newGroupMessageId(this._deps.random));
    const s = this._ctx.getState();
    const chat = new Chat({
      id: groupId,
      type: ChatType.group,
      name: state.name,
      memberCount: state.members.length,
      peerTrustLevel: TrustLevel.unverified,
    });
    const book = withRecord(s.groups, groupId, newGroupRecord(state));
    this._setBook(book, { chats: [chat, ...s.chats] });
    log(`Group created: ${groupId} with ${state.members.length} members`);
    void this._keepRelayInStep(groupId, 'create');
    if (plan.ok) await this._fanOut(groupId, plan);
    else void this._ctx.save.later();
    return groupId;
  }

  /** An admin adds contacts; false when this device may not or nothing changed. */
  addMembers(groupId: string, members: readonly string[]): Promise<boolean> {
    const keys = this._memberKeys(members);
    return this._update(groupId, (state, self) => addMembers(state, self, keys));
  }

  /** An admin removes a member; the relay's record follows. */
  removeMember(groupId: string, userId: string): Promise<boolean> {
    return this._update(groupId, (state, self) => removeMember(state, self, userId));
  }

  /** An admin renames the group for everyone. */
  rename(groupId: string, name: string): Promise<boolean> {
    return this._update(groupId, (state, self) => renameGroup(state, self, name));
  }

  /** Leaves the group: the members are told, the relay's record follows, the chat goes. */
  async leave(groupId: string): Promise<boolean> {
    const { account, log } = this._ctx;
    const record = this._book.records.get(groupId);
    const self = account.x25519Public;
    if (!record || !self) return false;
    const plan = planLeave(record, self, newGroupMessageId(this._deps.random));
    this._setBook(withoutRecord(this._book, groupId));
    log(`Leaving group ${groupId}`);
    if (plan.ok) await this._fanOut(groupId, plan);
    await this._keepRelayInStep(groupId, 'leave');
    return true;
  }

  private _memberKeys(members: readonly string[]): string[] {
    const chats = this._ctx.getState().chats;
    const keys: string[] = [];
    for (const m of members) {
      const key = isValidPublicKey(m) ? m : (chats.find((c) => c.id === m)?.peerPublicKey ?? null);
      if (key !== null && isValidPublicKey(key)) keys.push(key);
      else this._ctx.log(`Group member ${m.slice(0, 16)} skipped: no pinned key`);
    }
    return keys;
  }

  private async _update(groupId: string, change: (state: GroupState, selfKey: string) => GroupState): Promise<boolean> {
    const { log, account } = this._ctx;
    const record = this._book.records.get(groupId);
    const self = account.x25519Public;
    if (!record || !self) {
      log(`Group ${groupId} not changed: unknown group`);
      return false;
    }
    let next: GroupState;
    try {
      next = change(record.state, self);
    } catch (e) {
      if (!(e instanceof GroupStateError)) throw e;
      log(`Group ${groupId} not changed: ${e.message}`);
      return false;
    }
    if (sameMembership(record.state, next)) return false;
    const plan = planGroupUpdate(record.state, next, self, newGroupMessageId(this._deps.random));
    const s = this._ctx.getState();
    this._setBook(withRecord(s.groups, groupId, withOwnUpdate(record, next)), {
      chats: followState(s.chats, next),
    });
    log(`Group ${groupId} at version ${next.version}: ${next.members.length} members`);
    for (const userId of relayRemovals(record.state, next)) void this._keepRelayInStep(groupId, 'remove', userId);
    if (plan.ok) await this._fanOut(groupId, plan);
    return true;
  }

  /** The relay's group record follows the admins' state; what it answers changes nothing here. */
  private async _keepRelayInStep(groupId: string, what: 'create' | 'remove' | 'leave', userId?: string): Promise<void> {
    const { relay, account, log } = this._ctx;
    const self = account.userId;
    if (!self) return;
    try {
      if (what === 'create') {
        const answer = await relay.createGroup(groupId, self);
        const mask = answer?.admin_mask;
        if (typeof mask !== 'string') {
          log(`Relay group record for ${groupId} not created`);
          return;
        }
        const masks = new Map(this._ctx.getState().groupMasks);
        masks.set(groupId, mask);
        this._ctx.setState({ groupMasks: masks });
      } else if (!(await relay.removeGroupMember(groupId, what === 'leave' ? self : userId!))) {
        log(`Relay group record for ${groupId} not updated (${what})`);
      }
    } catch (e) {
      log(`Relay group record for ${groupId}: ${errorText(e)}`);
    }
  }

  // ------------------------------------------------------------------ sending

  /** A text to a group: the bubble at once, then one copy per member in the background. */
  async sendText(groupId: string, text: string, replyTo: QuotedReply | null = null): Promise<void> {
    const { log, account, clock } = this._ctx;
    try {
      const self = account.x25519Public;
      if (!self || !account.userId) {
        log('ERROR: cannot send — auth not set');
        return;
      }
      const messageId = newGroupMessageId(this._deps.random);
      const record = this._book.records.get(groupId) ?? null;
      const size = utf8.encode(text).length;
      const plan: FanOut =
        record === null
          ? { ok: false, reason: 'unknown group' }
          : size > MAX_MESSAGE_BYTES
            ? { ok: false, reason: NOTE_TOO_LARGE }
            : planGroupText(record, self, { messageId, text, replyTo });
      const now = clock.now();
      const draft = new Message({
        id: messageId,
        chatId: groupId,
        senderId: account.userId,
        text,
        type: MessageType.text,
        timestamp: now,
        status: plan.ok ? MessageStatus.sending : MessageStatus.failed,
        isOutgoing: true,
        errorMessage: plan.ok ? null : plan.reason,
        replyTo,
      });
      const s = this._ctx.getState();
      this._ctx.setState({
        messages: appendMessage(s.messages, groupId, draft),
        chats: mapChat(s.chats, groupId, (c) => c.copyWith({ lastMessage: previewText(text), lastMessageTime: now })),
      });
      if (!plan.ok) {
        log(`Group text to ${groupId} not sent: ${plan.reason}`);
        void this._ctx.save.later();
        return;
      }
      await this._fanOut(groupId, plan);
    } catch (e) {
      logFailure(log, 'ERROR in sendMessage (group)', e);
    }
  }

  /**
   * Every copy of one group message, a few at a time; the delivery record (and the member chats
   * the copies need) are in the state before the first copy is sealed, so each copy's save covers it.
   */
  private async _fanOut(groupId: string, plan: Extract<FanOut, { ok: true }>): Promise<void> {
    const first = plan.sends[0];
    const messageId = first ? messageIdOf(first) : null;
    if (!first || messageId === null) {
      void this._ctx.save.later();
      this._refreshBubble(groupId, messageId ?? '');
      return;
    }
    const s = this._ctx.getState();
    this._setBook(withDelivery(s.groups, newGroupDelivery(groupId, messageId, plan.sends)), {
      chats: withMemberChats(s.chats, plan.sends),
    });
    await this._sendCopies(groupId, messageId, plan.sends);
  }

  private async _sendCopies(groupId: string, messageId: string, sends: readonly MemberSend[]): Promise<void> {
    const queue = [...sends];
    const worker = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) await this._copy(groupId, messageId, next);
    };
    await Promise.all(Array.from({ length: Math.min(FAN_OUT_CONCURRENCY, queue.length) }, worker));
    this._refreshBubble(groupId, messageId);
    void this._ctx.save.later();
  }

  private async _copy(groupId: string, messageId: string, send: MemberSend): Promise<void> {
    const { log } = this._ctx;
    const chat = this._ctx.getState().chats.find((c) => c.id === send.memberId);
    let result: CopyResult;
    if (chat?.peerPublicKey !== send.publicKey) {
      log(`Group copy for ${send.memberId} not sent: the chat pins another key than the group`);
      result = { wireId: null, accepted: false, note: TEXT_KEY_MISMATCH };
    } else if (chat.offeredPeerKey !== null) {
      log(`Group copy for ${send.memberId} not sent: ${TEXT_KEY_CHANGED}`);
      result = { wireId: null, accepted: false, note: TEXT_KEY_CHANGED };
    } else if (!(await this._sessionsReady())) {
      log(`Group copy for ${send.memberId} not sent: the stored sessions are not loaded (no connection)`);
      result = { wireId: null, accepted: false, note: NOTE_NO_SESSIONS };
    } else {
      result = await this._deps.deliverCopy(send.memberId, send.publicKey, send.plaintext, (wireId) =>
        this._changeDelivery(groupId, messageId, (d) => copySealed(d, send.memberId, wireId)),
      );
    }
    log(
      `Group copy of ${messageId} for ${send.memberId}: ${result.wireId ?? '-'} ${result.accepted ? 'sent' : 'failed'}`,
    );
    this._changeDelivery(groupId, messageId, (d) => copySent(d, send.memberId, result.wireId, result.accepted));
    if (result.accepted && result.wireId) this._armQueued(groupId, messageId, send.memberId, result.wireId);
    this._refreshBubble(groupId, messageId);
  }

  /** Waits a while for the stored sessions (they load with the first connection); false when they did not come. */
  private _sessionsReady(): Promise<boolean> {
    const { clock } = this._ctx;
    return new Promise<boolean>((resolve) => {
      // A timer, cleared once they load: nothing is left waiting after a send that went out.
      const timer = clock.setTimeout(() => resolve(false), SESSIONS_WAIT_MS);
      void this._deps.sessionsLoaded().then(() => {
        clock.clearTimeout(timer);
        resolve(true);
      });
    });
  }

  private _changeDelivery(groupId: string, messageId: string, change: (d: GroupDelivery) => GroupDelivery): void {
    const book = this._book;
    const d = book.deliveries.get(deliveryKey(groupId, messageId));
    if (!d) return;
    const next = change(d);
    if (next !== d) this._setBook(withDelivery(book, next));
  }

  /** The sender's bubble shows the copies summed up. */
  private _refreshBubble(groupId: string, messageId: string): void {
    const d = this._book.deliveries.get(deliveryKey(groupId, messageId));
    if (!d) return;
    const s = this._ctx.getState();
    const messages = withBubbleStatus(s.messages, groupId, messageId, summarizeDelivery(d).status);
    if (messages !== s.messages) this._ctx.setState({ messages });
  }

  private _armQueued(groupId: string, messageId: string, memberId: string, wireId: string, afterMs = QUEUED_AFTER_MS) {
    this._cancelQueued(wireId);
    const timer = this._ctx.clock.setTimeout(
      () => {
        this._timers.delete(wireId);
        this._changeDelivery(groupId, messageId, (d) => copyQueued(d, memberId));
        this._refreshBubble(groupId, messageId);
        void this._ctx.save.later();
      },
      Math.max(0, afterMs),
    );
    this._timers.set(wireId, timer);
  }

  private _cancelQueued(wireId: string): void {
    const t = this._timers.get(wireId);
    if (t === undefined) return;
    this._ctx.clock.clearTimeout(t);
    this._timers.delete(wireId);
  }

  /**
   * The same group message again, to the members whose copy failed, never a new message: the
   * others have it already. False when no copy of it failed.
   */
  async retry(groupId: string, messageId: string): Promise<boolean> {
    const d = this._book.deliveries.get(deliveryKey(groupId, messageId));
    const failed = d?.copies.filter((c) => c.status === MessageStatus.failed) ?? [];
    if (!d || failed.length === 0 || d.plaintext === undefined) return false;
    const record = this._book.records.get(groupId);
    const sends = failed.map((c) => ({
      memberId: c.memberId,
      publicKey: record?.state.members.find((m) => m.userId === c.memberId)?.publicKey ?? '',
      plaintext: d.plaintext!,
    }));
    this._ctx.log(`Group ${groupId}: ${messageId} again for ${sends.length} members`);
    await this._sendCopies(groupId, messageId, sends);
    return true;
  }

  /**
   * After a start: bubbles show their copies again (a load marks unfinished sends failed), copies
   * cut short are sealed and sent again (the members store each message once), and copies still
   * without a receipt wait for it.
   */
  async resume(): Promise<void> {
    if (this._resumed) return;
    this._resumed = true;
    const resend: Promise<void>[] = [];
    for (const d of this._book.deliveries.values()) {
      this._refreshBubble(d.groupId, d.messageId);
      const cut = d.copies.filter((c) => c.status === MessageStatus.sending);
      for (const c of d.copies)
        if (c.status === MessageStatus.sent && c.wireId) this._armQueued(d.groupId, d.messageId, c.memberId, c.wireId);
      if (cut.length === 0 || d.plaintext === undefined) continue;
      const chats = this._ctx.getState().chats;
      const sends = cut.map((c) => ({
        memberId: c.memberId,
        publicKey: chats.find((x) => x.id === c.memberId)?.peerPublicKey ?? '',
        plaintext: d.plaintext!,
      }));
      this._ctx.log(`Group ${d.groupId}: sending ${sends.length} copies again`);
      resend.push(this._sendCopies(d.groupId, d.messageId, sends));
    }
    await Promise.all(resend);
  }

  clear(): void {
    for (const t of this._timers.values()) this._ctx.clock.clearTimeout(t);
    this._timers.clear();
    this._resumed = false;
  }

  // ------------------------------------------------------------------ receipts

  /** A receipt for a copy of a group message; null when it names no copy (a direct receipt). */
  receipt(s: ChatState, e: { messageId: string; receiptType: string; sender: string }): ChatStateChanges | null {
    if (!ReceiptType.is(e.receiptType)) return null;
    // Only the member a copy went to moves it: anyone can name a copy's id.
    const r = applyGroupReceipt(s.groups, {
      memberId: shortId(e.sender),
      wireId: e.messageId,
      receipt: e.receiptType,
    });
    if (r === null) return null;
    this._ctx.log(`Group receipt for ${r.messageId} from ${shortId(e.sender)}: ${r.status}`);
    this._cancelQueued(e.messageId);
    return { groups: r.book, messages: withBubbleStatus(s.messages, r.groupId, r.messageId, r.status) };
  }

  // ------------------------------------------------------------------ incoming

  storedCopy(wireId: string, senderKey: string): Message | null {
    const s = this._ctx.getState();
    for (const c of s.chats) {
      if (c.type !== ChatType.group) continue;
      const m = s.messages.get(c.id)?.find((x) => x.id === wireId && !x.isOutgoing && x.senderId === senderKey);
      if (m) return m;
    }
    return null;
  }

  /**
   * The outcome of a decrypted direct message that carries a group payload, or null for an
   * ordinary direct text. Such a message never counts in the sender's direct chat.
   */
  incoming(
    e: ChatMessageEvent,
    chatId: string,
    timestamp: number,
    text: string,
    settle: Pick<Outcome, 'afterDurable'>,
  ): Outcome | null {
    const parsed = parseGroupPayload(text);
    if (parsed === null) return null;
    const { log, account } = this._ctx;
    const s0 = this._ctx.getState();
    const ack = (receipt: ReceiptType | null): Ack => ({
      kind: 'message',
      messageId: e.id,
      senderKey: e.sender,
      receipt,
    });
    // The sender's direct chat is made (the name shown beside its group messages) but not touched.
    const senderName = senderNameFromCiphertext(e.ciphertext);
    const base = (s: ChatState): ChatStateChanges => ({
      chats: mapChat(
        upsertDirectChat(s.chats, newDirectChat({ id: chatId, name: senderName, peerKey: e.sender })),
        chatId,
        // A chat made for a member before anything came from it is named by its id until then.
        (c) => (c.name === chatId && senderName !== chatId ? c.copyWith({ name: senderName }) : c),
      ),
      receivedMessageIds: s.receivedMessageIds.with(e.id).keepNewest(MAX_RECEIVED_IDS),
    });
    const dropped = (reason: string): Outcome => {
      log(`Group payload from ${chatId} dropped: ${reason}`);
      return { update: base, ack: ack(null), ...settle };
    };
    const self = account.x25519Public;
    if (!parsed.ok) return dropped(parsed.reason);
    if (!self) return dropped('no account');
    // Only a session vouches for its sender; the static-key envelope is read for old peers alone.
    if (e.form === 'staticKey') return dropped('not sent on a session');
    const p = parsed.payload;
    const dupKey = groupDuplicateKey(p.groupId, p.messageId);
    if (p.kind === 'text' && s0.receivedMessageIds.has(dupKey)) {
      log(`DUPLICATE group message skipped: ${p.groupId} ${p.messageId}`);
      return { update: base, ack: ack(ReceiptType.delivered), ...settle };
    }
    const d = decideIncoming(s0.groups, p, { senderKey: e.sender, selfKey: self });
    switch (d.action) {
      case 'drop':
        return dropped(d.reason);
      case 'store': {
        const message = groupMessage(p.groupId, e.id, e.sender, d.text, timestamp, d.replyTo);
        const isOpen = s0.activeConversationId === p.groupId;
        const record = s0.groups.records.get(p.groupId)!;
        return {
          update: (s) => {
            const b = base(s);
            // A group whose chat was deleted without leaving it comes back with its next message.
            const chats = b.chats!.some((c) => c.id === p.groupId) ? b.chats! : [groupChat(record.state), ...b.chats!];
            return {
              ...b,
              receivedMessageIds: b.receivedMessageIds!.with(dupKey),
              messages: appendMessage(s.messages, p.groupId, message),
              chats: touchGroup(chats, p.groupId, previewText(d.text), timestamp, isOpen ? 0 : 1),
            };
          },
          ack: ack(ReceiptType.delivered),
          ...settle,
        };
      }
      case 'hold': {
        const held: HeldText = {
          groupId: p.groupId,
          messageId: p.messageId,
          groupVersion: p.groupVersion,
          wireId: e.id,
          senderKey: e.sender,
          text: p.kind === 'text' ? p.text : '',
          timestamp,
          replyTo: p.kind === 'text' ? (p.replyTo ?? null) : null,
        };
        const book = withHeld(s0.groups, held);
        if (book === null) return dropped(`${d.reason}; too many texts waiting`);
        log(`Group text from ${chatId} held: ${d.reason}`);
        // Taken off the relay (its message key is spent) and kept until an update decides it.
        return { update: (s) => ({ ...base(s), groups: book }), ack: ack(null), ...settle };
      }
      case 'membership': {
        for (const o of d.outcomes)
          log(
            `Group ${p.groupId} update v${o.version} from ${o.senderKey.slice(0, 16)}: ${o.result}${o.reason ? ` (${o.reason})` : ''}`,
          );
        if (p.kind === 'leave') log(`Group ${p.groupId}: ${chatId} left`);
        const taken = p.kind === 'leave' || d.outcomes.some((o) => o.result !== 'refused');
        const released = releaseHeld(d.book, p.groupId, self);
        for (const x of released.dropped) log(`Held group text from ${shortId(x.held.senderKey)} dropped: ${x.reason}`);
        const record = released.book.records.get(p.groupId) ?? null;
        const isOpen = s0.activeConversationId === p.groupId;
        return {
          update: (s) => {
            const b = base(s);
            let chats = b.chats!;
            if (record !== null && (d.joined || chats.some((c) => c.id === p.groupId)))
              chats = followState(
                chats.some((c) => c.id === p.groupId) ? chats : [groupChat(record.state), ...chats],
                record.state,
              );
            let messages = s.messages;
            let ids = b.receivedMessageIds!;
            for (const { held: h } of released.stored) {
              messages = appendMessage(
                messages,
                h.groupId,
                groupMessage(h.groupId, h.wireId, h.senderKey, h.text, h.timestamp, h.replyTo ?? null),
              );
              ids = ids.with(groupDuplicateKey(h.groupId, h.messageId));
              chats = touchGroup(
                upsertDirectChat(
                  chats,
                  newDirectChat({ id: shortId(h.senderKey), name: shortId(h.senderKey), peerKey: h.senderKey }),
                ),
                h.groupId,
                previewText(h.text),
                h.timestamp,
                isOpen ? 0 : 1,
              );
            }
            return { chats, messages, receivedMessageIds: ids, groups: released.book };
          },
          ack: ack(taken ? ReceiptType.delivered : null),
          afterDurable: async () => {
            await settle.afterDurable?.();
            // The held texts now shown: their senders learn they arrived.
            for (const { held: h } of released.stored)
              await this._ctx.relay.sendAck(h.wireId, ReceiptType.delivered, shortId(h.senderKey));
          },
          then: () => {
            if (record !== null) for (const id of removalsDue(record, self)) void this.removeMember(p.groupId, id);
          },
        };
      }
    }
  }
}

function messageIdOf(send: MemberSend): string | null {
  const parsed = parseGroupPayload(send.plaintext);
  return parsed?.ok ? parsed.payload.messageId : null;
}

function sameMembership(a: GroupState, b: GroupState): boolean {
  const ids = (s: GroupState) => s.members.map((m) => m.publicKey).join(',') + '|' + s.admins.join(',') + '|' + s.name;
  return ids(a) === ids(b);
}

function groupChat(state: GroupState): Chat {
  return new Chat({
    id: state.groupId,
    type: ChatType.group,
    name: state.name,
    memberCount: state.members.length,
    peerTrustLevel: TrustLevel.unverified,
  });
}

/** The group's chat shows the name and the member count of the state in force. */
function followState(chats: readonly Chat[], state: GroupState): readonly Chat[] {
  return mapChat(chats, state.groupId, (c) =>
    c.name === state.name && c.memberCount === state.members.length
      ? c
      : c.copyWith({ name: state.name, memberCount: state.members.length }),
  );
}

function touchGroup(chats: readonly Chat[], groupId: string, preview: string, time: number, unread: number) {
  return mapChat(chats, groupId, (c) =>
    c.copyWith({ lastMessage: preview, lastMessageTime: time, unreadCount: c.unreadCount + unread }),
  );
}

function groupMessage(
  groupId: string,
  id: string,
  senderKey: string,
  text: string,
  timestamp: number,
  replyTo: QuotedReply | null,
): Message {
  return new Message({
    replyTo,
    id,
    chatId: groupId,
    senderId: senderKey,
    text,
    type: MessageType.text,
    timestamp,
    status: MessageStatus.delivered,
    isOutgoing: false,
  });
}

/** Each member a copy goes to has a direct chat pinning the key the group names (made when missing). */
function withMemberChats(chats: readonly Chat[], sends: readonly MemberSend[]): readonly Chat[] {
  let out = chats;
  for (const s of sends) {
    out = upsertDirectChat(out, newDirectChat({ id: s.memberId, name: s.memberId, peerKey: s.publicKey }));
    out = pinIfUnpinned(out, s.memberId, s.publicKey);
  }
  return out;
}

function withBubbleStatus(messages: MessageMap, groupId: string, messageId: string, status: MessageStatus): MessageMap {
  return mapChatMessages(messages, groupId, (m) =>
    m.id === messageId && m.isOutgoing && m.status !== status ? m.copyWith({ status }) : m,
  );
}
