import { PeerPresence } from '../../../models/index.js';
import { errorText, type EngineContext } from '../engine-context.js';
import { mapChat, promoteDeliveredToRead } from '../state-updates.js';
import { shortId } from '../wire-text.js';

/**
 * What this device knows of its peers right now: presence (polled for the open chat, and carried
 * by events), the chats' online flags, typing, and the rule that a terminal peer online has read
 * what it received (it sends no read receipts).
 */
export class Presence {
  constructor(private readonly _ctx: EngineContext) {}

  async poll(chatIds: string[]): Promise<void> {
    if (chatIds.length === 0) return;
    try {
      const answer = await this._ctx.relay.queryPresence(chatIds);
      const presence = new Map(this._ctx.getState().peerPresence);
      let chats = this._ctx.getState().chats;
      const cliPeers: string[] = [];
      for (const id of chatIds) {
        const record = answer.get(id) ?? PeerPresence.unknown;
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
    const chatId = shortId(senderKey);
    const record = PeerPresence.fromJson(presenceJson);
    const state = this._ctx.getState();
    const known = state.peerPresence.get(chatId);
    const unchanged =
      known !== undefined &&
      known.platform === record.platform &&
      known.version === record.version &&
      known.online === record.online &&
      state.chats.every((c) => c.id !== chatId || c.isOnline === record.online);
    // Every event of a drain carries its sender's presence, mostly the same as the one before.
    if (!unchanged) {
      const presence = new Map(state.peerPresence);
      presence.set(chatId, record);
      const chats = mapChat(state.chats, chatId, (c) => c.copyWith({ isOnline: record.online }));
      this._ctx.setState({ peerPresence: presence, chats });
    }
    if (record.isCli && record.online) this.promoteForCliPeer(chatId);
  }

  promoteForCliPeer(chatId: string): void {
    const s = this._ctx.getState();
    const messages = promoteDeliveredToRead(s.messages, chatId);
    if (messages === s.messages) return;
    this._ctx.setState({ messages });
    void this._ctx.save.later();
  }

  typing(sender: string, isTyping: boolean): void {
    const chatId = shortId(sender);
    const typing = new Map(this._ctx.getState().typingUsers);
    const set = new Set(typing.get(chatId) ?? []);
    if (isTyping) set.add(sender);
    else set.delete(sender);
    if (set.size > 0) typing.set(chatId, set);
    else typing.delete(chatId);
    this._ctx.setState({ typingUsers: typing });
  }
}
