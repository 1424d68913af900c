import {
  addMembers,
  createGroupState,
  GroupStateError,
  isValidPublicKey,
  newGroupId,
  newGroupMessageId,
  newGroupRecord,
  planGroupCreation,
  planGroupUpdate,
  planLeave,
  relayRemovals,
  removeMember,
  renameGroup,
  withOwnUpdate,
  withoutRecord,
  withRecord,
  type GroupBook,
  type GroupState,
} from '../../../core/groups/index.js';
import { Chat, ChatType, Message, TrustLevel, type QuotedReply } from '../../../models/index.js';
import type { ChatState, ChatStateChanges } from '../chat-state.js';
import { errorText, type EngineContext } from '../engine-context.js';
import type { ChatMessageEvent } from '../incoming/incoming-event.js';
import type { Outcome } from '../incoming/outcome.js';
import { GroupFanOut, type GroupFanOutDeps } from './group-fan-out.js';
import { followState, GroupIncoming } from './group-incoming.js';

export type GroupEngineDeps = GroupFanOutDeps;

/**
 * Encrypted groups on top of the one-to-one engine, and their one front: the group operations of
 * the admins and members (create, add, remove, rename, leave) and the relay's group records that
 * follow them. Sending a group message and its copies' receipts are owned by the fan-out
 * (group-fan-out.ts), group payloads inside decrypted direct messages by group-incoming.ts.
 * Membership is what the admins' updates say; the relay's group records only follow it.
 */
export class GroupEngine {
  private readonly _fanOut: GroupFanOut;
  private readonly _incoming: GroupIncoming;

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _deps: GroupEngineDeps,
  ) {
    this._fanOut = new GroupFanOut(_ctx, _deps);
    this._incoming = new GroupIncoming(_ctx, (groupId, userId) => this.removeMember(groupId, userId));
  }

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
    if (plan.ok) await this._fanOut.fanOut(groupId, plan);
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
    if (plan.ok) await this._fanOut.fanOut(groupId, plan);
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
    if (plan.ok) await this._fanOut.fanOut(groupId, plan);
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

  // ------------------------------------------------------------------ sending, receipts, incoming

  /** A text to a group: the bubble at once, then one copy per member in the background. */
  sendText(groupId: string, text: string, replyTo: QuotedReply | null = null): Promise<void> {
    return this._fanOut.sendText(groupId, text, replyTo);
  }

  /** The same group message again, to the members whose copy failed; false when none failed. */
  retry(groupId: string, messageId: string): Promise<boolean> {
    return this._fanOut.retry(groupId, messageId);
  }

  /** After a start: bubbles, copies cut short and copies waiting for a receipt pick up again. */
  resume(): Promise<void> {
    return this._fanOut.resume();
  }

  /** After a connection's drain: copies the relay did not take go again. */
  flush(): Promise<void> {
    return this._fanOut.flush();
  }

  clear(): void {
    this._fanOut.clear();
  }

  /** A receipt for a copy of a group message; null when it names no copy (a direct receipt). */
  receipt(s: ChatState, e: { messageId: string; receiptType: string; sender: string }): ChatStateChanges | null {
    return this._fanOut.receipt(s, e);
  }

  storedCopy(wireId: string, senderKey: string): Message | null {
    return this._incoming.storedCopy(wireId, senderKey);
  }

  /** The outcome of a decrypted direct message carrying a group payload; null for a direct text. */
  incoming(
    e: ChatMessageEvent,
    chatId: string,
    timestamp: number,
    text: string,
    settle: Pick<Outcome, 'afterDurable'>,
  ): Outcome | null {
    return this._incoming.incoming(e, chatId, timestamp, text, settle);
  }
}

function sameMembership(a: GroupState, b: GroupState): boolean {
  const ids = (s: GroupState) => s.members.map((m) => m.publicKey).join(',') + '|' + s.admins.join(',') + '|' + s.name;
  return ids(a) === ids(b);
}
