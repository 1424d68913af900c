/**
 * The key routes on the relay: a user's registered identity, the own pre-key bundle uploaded, a
 * peer's bundle fetched (the relay hands out at most one one-time key and uses it up), and a
 * one-time key marked consumed. A fetch reads as null only when the relay has no such record
 * (404); one that could not be answered (no answer, a 5xx, a 429) gives its error result, which
 * says nothing about the peer.
 */
import type { Logger } from '../../platform/logger.js';
import { logFailure, type RelayResult } from '../relay-answers.js';
import type { RelayRequests } from '../relay-requests.js';

export class KeyRoutes {
  constructor(
    private readonly requests: RelayRequests,
    private readonly log: Logger,
  ) {}

  async fetchIdentity(userId: string): Promise<RelayResult | null> {
    return foundOrFailed(await this.requests.get(`/identity/${encodeURIComponent(userId)}`));
  }

  async uploadPreKeyBundle(
    ed25519Secret: string,
    identityKey: string,
    oneTimePreKeys: readonly string[],
    signedPreKey: string,
    signedPreKeySignature: string,
    userId: string,
  ): Promise<boolean> {
    const result = await this.requests.signedRequest('POST', '/prekey/upload', ed25519Secret, userId, {
      user_id: userId,
      identity_key: identityKey,
      signed_pre_key: signedPreKey,
      signed_pre_key_sig: signedPreKeySignature,
      one_time_pre_keys: [...oneTimePreKeys],
    });
    if (result.status === 'ok') return true;
    logFailure(this.log, 'uploadPreKeyBundle', result);
    return false;
  }

  async fetchPreKeyBundle(userId: string): Promise<RelayResult | null> {
    return foundOrFailed(await this.requests.get(`/prekey/${encodeURIComponent(userId)}`));
  }

  async consumeOtk(ed25519Secret: string, otkPublic: string, userId: string): Promise<void> {
    const result = await this.requests.signedRequest('POST', '/prekey/consume', ed25519Secret, userId, {
      user_id: userId,
      otk_public: otkPublic,
    });
    if (result.status === 'ok') this.log('consumeOtk ok');
    else logFailure(this.log, 'consumeOtk', result);
  }
}

function foundOrFailed(result: RelayResult): RelayResult | null {
  if (result.status === 'ok') return result;
  if (result.http_status === 404) return null;
  return { ...result, status: 'error' };
}
