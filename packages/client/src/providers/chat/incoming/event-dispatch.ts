import type { BlockList } from '../block-list.js';
import type { Presence } from '../delivery/presence.js';
import type { Receipts } from '../delivery/receipts.js';
import type { EngineContext } from '../engine-context.js';
import { shortId } from '../wire-text.js';
import type { IncomingEvent } from './incoming-event.js';
import type { MessageHandler } from './message-handler.js';
import { nothing, type Step } from './outcome.js';

export interface EventDispatchDeps {
  blocks: BlockList;
  presence: Presence;
  receipts: Receipts;
  messages: MessageHandler;
  /** This device was revoked by another of the account: everything local goes. */
  wipeRevoked(): Promise<void>;
}

/**
 * Hands each parsed incoming event to the collaborator that owns it: receipts, typing notices,
 * chat messages and contact hellos, and the revocation of this device. The block list is asked
 * here, before anything of a blocked contact's event is looked at, so no handler sees one.
 */
export class EventDispatch {
  constructor(
    private readonly _ctx: EngineContext,
    private readonly _deps: EventDispatchDeps,
  ) {}

  dispatch(e: IncomingEvent): Step | Promise<Step> {
    const { blocks, presence, receipts } = this._deps;
    switch (e.kind) {
      case 'device_revoked':
        return this._deps.wipeRevoked().then(() => nothing);
      case 'typing':
        presence.typing(e.sender, e.isTyping);
        return nothing;
      case 'receipt':
        return receipts.handle(e);
      case 'ignored':
        return nothing;
      case 'contact_hello':
      case 'message':
        // The stored list is read once; until then every event waits for it.
        if (blocks.loaded) return this._fromPeer(e, blocks.has(e.sender));
        return blocks.blocks(e.sender).then((blocked) => this._fromPeer(e, blocked));
    }
  }

  private _fromPeer(e: Extract<IncomingEvent, { kind: 'contact_hello' | 'message' }>, blocked: boolean) {
    const { presence, messages } = this._deps;
    if (blocked) return this._dropBlocked(e.id, e.sender);
    if (e.kind === 'contact_hello') return messages.contactHello(e);
    // A message ends the sender's typing notice.
    presence.typing(e.sender, false);
    return messages.message(e);
  }

  /** A blocked contact's event leaves the relay unread: no chat, no unread count, no receipt. */
  private _dropBlocked(id: string, sender: string): Step {
    this._ctx.log(`Dropped an event from blocked ${shortId(sender)}`);
    return () => ({ ack: { kind: 'message', messageId: id, senderKey: sender, receipt: null } });
  }
}
