/**
 * The account's and its devices' routes on the relay: registering the X25519 key and binding the
 * Ed25519 key (with the proof of possession of the X25519 secret), registering this device, and
 * listing and revoking the account's devices.
 */
import { DeviceInfo } from '../../../models/device-info.js';
import { CryptoFFI } from '../../crypto/crypto-ffi.js';
import type { Logger } from '../../platform/logger.js';
import { errorText } from '../error-text.js';
import { registrationProof } from '../registration-proof.js';
import { isObject } from '../relay-answers.js';
import type { RelayRequests } from '../relay-requests.js';

/** The X25519 agreement of an own secret and a peer's public key, as hex. May throw. */
export type KeyAgreement = (ownSecret: string, peerPublic: string) => string | Promise<string>;

export const cryptoBridgeKeyAgreement: KeyAgreement = (ownSecret, peerPublic) =>
  CryptoFFI.instance.sharedSecret(ownSecret, peerPublic);

export const DeviceRegistrationResult = Object.freeze({ ok: 'ok', revoked: 'revoked', failed: 'failed' } as const);
export type DeviceRegistrationResult = (typeof DeviceRegistrationResult)[keyof typeof DeviceRegistrationResult];

export interface AccountRoutesDeps {
  requests: RelayRequests;
  log: Logger;
  keyAgreement: KeyAgreement;
  /** Sent as "platform" at device registration. */
  platform: string;
  deviceName: string;
}

export class AccountRoutes {
  constructor(private readonly deps: AccountRoutesDeps) {}

  /**
   * Registers the X25519 key. With the account's X25519 secret the request carries the proof that
   * the relay asks for before it binds a key to an id. True when the relay accepted it.
   */
  async register(userId: string, x25519PublicKey: string, x25519Secret?: string | null): Promise<boolean> {
    const proof = await this._registrationProof(userId, x25519PublicKey, null, x25519Secret);
    const result = await this.deps.requests.post('/register', {
      user_id: userId,
      public_key: x25519PublicKey,
      ...proof,
    });
    return result.status === 'ok';
  }

  /** Binds the Ed25519 key to the id, with the proof as for `register`. True when accepted. */
  async registerWithIdentity(
    userId: string,
    x25519PublicKey: string,
    ed25519PublicKey: string,
    x25519Secret?: string | null,
  ): Promise<boolean> {
    const proof = await this._registrationProof(userId, x25519PublicKey, ed25519PublicKey, x25519Secret);
    const result = await this.deps.requests.post('/register/identity', {
      user_id: userId,
      x25519_public_key: x25519PublicKey,
      ed25519_public_key: ed25519PublicKey,
      ...proof,
    });
    return result.status === 'ok';
  }

  /** The proof members of a registration body, or none when no secret was given or no proof could be made. */
  private async _registrationProof(
    userId: string,
    x25519PublicKey: string,
    ed25519PublicKey: string | null,
    x25519Secret: string | null | undefined,
  ): Promise<{ challenge: string; ephemeral_pubkey: string; proof: string } | Record<string, never>> {
    if (!x25519Secret) return {};
    const answer = await this.deps.requests.fetchChallenge(userId);
    const challenge = typeof answer.challenge === 'string' ? answer.challenge : '';
    const ephemeral = typeof answer.ephemeral_pubkey === 'string' ? answer.ephemeral_pubkey : '';
    if (!challenge || !/^[0-9a-f]{64}$/.test(ephemeral)) {
      this.deps.log(`registration: no challenge with an ephemeral key for ${userId}`);
      return {};
    }
    try {
      const shared = await this.deps.keyAgreement(x25519Secret, ephemeral);
      const fields = { challenge, x25519PublicKey, ed25519PublicKey, ephemeralPublicKey: ephemeral };
      return { challenge, ephemeral_pubkey: ephemeral, proof: registrationProof(shared, fields) };
    } catch (error) {
      this.deps.log(`registration proof failed: ${errorText(error)}`);
      return {};
    }
  }

  async registerDevice(deviceId: string, ed25519Secret: string, userId: string): Promise<DeviceRegistrationResult> {
    const result = await this.deps.requests.signedRequest('POST', '/devices/register', ed25519Secret, userId, {
      device_id: deviceId,
      device_name: this.deps.deviceName,
      platform: this.deps.platform,
    });
    if (result.status === 'ok') return DeviceRegistrationResult.ok;
    if (result.http_status === 403 && typeof result.error === 'string' && result.error.includes('device_revoked')) {
      return DeviceRegistrationResult.revoked;
    }
    return DeviceRegistrationResult.failed;
  }

  /** Throws `RecordFormatError` when the relay lists a malformed device. */
  async fetchMyDevices(ed25519Secret: string, userId: string): Promise<DeviceInfo[]> {
    const result = await this.deps.requests.signedRequest('GET', '/devices', ed25519Secret, userId);
    if (result.status !== 'ok') return [];
    const devices = result.devices ?? [];
    return Array.isArray(devices) ? devices.filter(isObject).map((d) => DeviceInfo.fromJson(d)) : [];
  }

  async revokeDevice(deviceId: string, ed25519Secret: string, userId: string): Promise<boolean> {
    const result = await this.deps.requests.signedRequest(
      'POST',
      `/devices/${encodeURIComponent(deviceId)}/revoke`,
      ed25519Secret,
      userId,
    );
    return result.status === 'ok';
  }
}
