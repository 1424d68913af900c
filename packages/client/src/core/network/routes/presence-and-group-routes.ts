/**
 * The account-signed presence query and the relay's side of groups (creating a group id,
 * removing a member). An unreadable presence entry is logged and left out, never thrown.
 */
import { PeerPresence } from '../../../models/peer-presence.js';
import type { Logger } from '../../platform/logger.js';
import { errorText } from '../error-text.js';
import { isObject, type RelayResult } from '../relay-answers.js';
import type { RelayRequests } from '../relay-requests.js';

export class PresenceAndGroupRoutes {
  constructor(
    private readonly requests: RelayRequests,
    private readonly log: Logger,
  ) {}

  /**
   * An id missing from the map means no readable entry came back for it, which is not the same as
   * the peer being offline; a failed request also shows up only as missing ids.
   */
  async queryPresence(userIds: readonly string[]): Promise<Map<string, PeerPresence>> {
    const presence = new Map<string, PeerPresence>();
    // Asking about nobody costs no request.
    if (userIds.length === 0) return presence;
    const result = await this.requests.accountRequest('POST', '/presence/query', { user_ids: [...userIds] });
    for (const [userId, value] of Object.entries(result)) {
      // The answer is one flat object, so members such as a text "status" sit beside the user ids;
      // skipping non-objects keeps them from becoming peers.
      if (!isObject(value)) continue;
      // Caught per entry, so one malformed presence does not lose the others.
      try {
        presence.set(userId, PeerPresence.fromJson(value));
      } catch (error) {
        this.log(`queryPresence: unreadable presence for ${userId}: ${errorText(error)}`);
      }
    }
    return presence;
  }

  async createGroup(groupId: string, creatorUserId: string): Promise<RelayResult | null> {
    const result = await this.requests.accountRequest('POST', '/group/create', {
      group_id: groupId,
      creator_user_id: creatorUserId,
    });
    // Any status but "ok" becomes null, dropping the relay's error without a log line.
    return result.status === 'ok' ? result : null;
  }

  async removeGroupMember(groupId: string, userId: string): Promise<boolean> {
    const result = await this.requests.accountRequest('POST', '/group/remove-member', {
      group_id: groupId,
      user_id: userId,
    });
    return result.status === 'ok';
  }
}
