/**
 * The relay's pairing rendezvous (init, join and status are unsigned and name the pairing by the
 * "X-Pairing-Id" header; the completion is signed by the account) and the account's one encrypted
 * backup. The answers are handed back as the relay gave them.
 */
import type { RelayResult } from '../relay-answers.js';
import type { RelayRequests } from '../relay-requests.js';

export class PairingAndBackupRoutes {
  constructor(private readonly requests: RelayRequests) {}

  initPairing(ephemeralPublicKey: string): Promise<RelayResult> {
    return this.requests.post('/pairing/init', { ephemeral_pubkey: ephemeralPublicKey });
  }

  joinPairing(pairingId: string, ephemeralPublicKey: string): Promise<RelayResult> {
    return this.requests.post('/pairing/join', { ephemeral_pubkey: ephemeralPublicKey }, { 'X-Pairing-Id': pairingId });
  }

  pairingStatus(pairingId: string): Promise<RelayResult> {
    return this.requests.get('/pairing/status', { 'X-Pairing-Id': pairingId });
  }

  completePairing(
    ciphertext: string,
    ed25519Secret: string,
    nonce: string,
    pairingId: string,
    userId: string,
  ): Promise<RelayResult> {
    return this.requests.signedRequest(
      'POST',
      '/pairing/complete',
      ed25519Secret,
      userId,
      { ciphertext, nonce },
      { 'X-Pairing-Id': pairingId },
    );
  }

  putBackup(ciphertext: string, ed25519Secret: string, nonce: string, userId: string): Promise<RelayResult> {
    return this.requests.signedRequest('PUT', '/backup', ed25519Secret, userId, { ciphertext, nonce });
  }

  getBackup(ed25519Secret: string, userId: string): Promise<RelayResult> {
    return this.requests.signedRequest('GET', '/backup', ed25519Secret, userId);
  }
}
