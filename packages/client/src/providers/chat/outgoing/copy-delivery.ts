/**
 * One member's copy of a group message, sealed on the member's own session like a direct message
 * and posted, but with no draft in the member's chat: the fan-out keeps the copy's id, parcel and
 * status in its delivery record. A copy sealed before goes again as it was, or is sealed again
 * under its id when its session changed since.
 */
import type { SendRefusal } from '../../../core/network/send-outcome.js';
import type { EngineContext } from '../engine-context.js';
import type { SessionManager } from '../sessions/session-manager.js';
import { parseParcel, type MessageSealer } from './sealer.js';

/** How one member's copy of a group message went: its relay id once sealed, and whether the relay took it. */
export interface CopyResult {
  wireId: string | null;
  accepted: boolean;
  note: string | null;
  /** The sealed copy as it was posted (so a resend is the same copy under the same id), once sealed. */
  parcel: string | null;
  /** When it was not taken but may be later: how the relay refused it. */
  retry: SendRefusal | null;
}

/** A copy sealed before: sent again as it was, or sealed again under its id if its session changed. */
export interface EarlierCopy {
  wireId: string;
  parcel: string | null;
}

export class CopyDelivery {
  constructor(
    private readonly _ctx: EngineContext,
    private readonly _sessions: SessionManager,
    private readonly _sealer: MessageSealer,
    private readonly _nextLocalId: () => string,
  ) {}

  /**
   * One member's copy of a group message, on the member's own session like a direct message, but
   * with no draft in the member's chat: `onSealed` records the copy's id and parcel in the state
   * that the save before it leaves then covers. With `earlier` the copy sealed before goes again.
   */
  deliver(
    chatId: string,
    peerKey: string,
    plaintext: string,
    onSealed: (wireId: string, parcel: string) => void,
    earlier: EarlierCopy | null = null,
  ): Promise<CopyResult> {
    const localId = this._nextLocalId();
    return this._sessions.exclusive(chatId, async () => {
      let wireId: string | null = earlier?.wireId ?? null;
      let parcel = parseParcel(earlier?.parcel ?? null);
      let note: string | null = null;
      if (parcel && !this._sealer.stillFits(chatId, wireId!, parcel)) {
        this._ctx.log(`Session of ${chatId} changed since copy ${wireId} was sealed — sealing it again under its id`);
        parcel = null;
      }
      if (!parcel) {
        const sealed = await this._sealer.seal(
          chatId,
          localId,
          peerKey,
          peerKey.slice(0, 16),
          plaintext,
          (id, p) => {
            wireId = id;
            onSealed(id, JSON.stringify(p));
          },
          earlier?.wireId ?? null,
        );
        if ('status' in sealed)
          return { wireId, accepted: false, note: sealed.note, parcel: null, retry: sealed.retry ?? null };
        ({ parcel, note } = sealed);
      }
      const outcome = await this._sealer.post(chatId, wireId!, parcel);
      const json = JSON.stringify(parcel);
      if (outcome.accepted) return { wireId, accepted: true, note, parcel: json, retry: null };
      return { wireId, accepted: false, note, parcel: json, retry: outcome };
    });
  }
}
