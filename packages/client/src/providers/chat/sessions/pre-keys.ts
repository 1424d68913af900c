import { SecureKeys } from '../../../core/storage/keys.js';
import type { SecureStoreBackend } from '../../../core/storage/preference-store.js';
import { ONE_TIME_PRE_KEY_COUNT } from '../constants.js';
import { errorText, logFailure, type EngineContext } from '../engine-context.js';

/**
 * This device's own pre-key material: publishing the bundle on the relay (re-uploading the stored
 * one, or generating a fresh one when none is usable), and picking and using up the one-time key a
 * peer's handshake names. The secrets stay in the secure store; nothing here holds them longer.
 */
export class PreKeys {
  constructor(
    private readonly _ctx: EngineContext,
    private readonly _secure: SecureStoreBackend,
  ) {}

  async ensureBundle(userId: string): Promise<void> {
    const { log, relay, account } = this._ctx;
    const edSecret = account.ed25519Secret;
    const edPublic = account.ed25519Public;
    if (!edSecret || !edPublic) {
      log('No Ed25519 identity, skipping pre-key bundle');
      return;
    }
    try {
      const spkSecret = await this._secure.read(SecureKeys.signedPreKeySecret);
      const spkPublic = await this._secure.read(SecureKeys.signedPreKeyPublic);
      const otkPublics = await this._secure.read(SecureKeys.oneTimePreKeyPublics);
      if (spkSecret !== null && spkPublic && otkPublics !== null && otkPublics !== '[]') {
        log('Pre-key bundle exists locally — re-uploading to relay');
        const list = parseTextList(otkPublics);
        const signature = this._ctx.crypto.sign(spkPublic, edSecret);
        const ok = await relay.uploadPreKeyBundle(edSecret, edPublic, list, spkPublic, signature, userId);
        log(
          ok
            ? `PreKey bundle re-uploaded (${list.length} OTKs)`
            : 'PreKey bundle re-upload refused by relay (keeping local keys)',
        );
        return;
      }
    } catch (e) {
      log(`PreKey re-upload failed: ${errorText(e)} — will generate fresh`);
    }
    try {
      log('Generating pre-key bundle...');
      const spk = this._ctx.crypto.generateKeypair();
      const signature = this._ctx.crypto.sign(spk.public_key, edSecret);
      const otks = Array.from({ length: ONE_TIME_PRE_KEY_COUNT }, () => this._ctx.crypto.generateKeypair());
      await this._secure.write(SecureKeys.signedPreKeySecret, spk.secret_key);
      await this._secure.write(SecureKeys.signedPreKeyPublic, spk.public_key);
      await this._secure.write(SecureKeys.oneTimePreKeySecrets, JSON.stringify(otks.map((k) => k.secret_key)));
      await this._secure.write(SecureKeys.oneTimePreKeyPublics, JSON.stringify(otks.map((k) => k.public_key)));
      log('Pre-key secrets stored');
      const publics = otks.map((k) => k.public_key);
      const ok = await relay.uploadPreKeyBundle(edSecret, edPublic, publics, spk.public_key, signature, userId);
      log(ok ? 'Pre-key bundle uploaded' : 'Pre-key bundle upload refused by relay');
    } catch (e) {
      logFailure(log, 'Pre-key bundle generation failed', e, 'Pre-key stack');
    }
  }

  /** The signed pre-key secret and the one-time key a handshake names (or the first, when it names none). */
  async responderSecrets(usedOtk: string | null): Promise<ResponderSecrets | null> {
    const log = this._ctx.log;
    const spkSecret = await this._secure.read(SecureKeys.signedPreKeySecret);
    if (!spkSecret) {
      log('PreKeyMessage: no signed pre-key secret stored, cannot X3DH respond');
      return null;
    }
    const secrets = parseTextList(await this._secure.read(SecureKeys.oneTimePreKeySecrets));
    const publics = parseTextList(await this._secure.read(SecureKeys.oneTimePreKeyPublics));
    let otkIndex = -1;
    if (usedOtk && publics.length > 0) {
      for (let i = 0; i < publics.length && i < secrets.length; i++) {
        if (publics[i] === usedOtk) {
          otkIndex = i;
          log(`PreKeyMessage: matched OTK by public key at index ${i}`);
          break;
        }
      }
      if (otkIndex < 0) {
        log(
          `PreKeyMessage: used_otk_id=${usedOtk} not found locally (already consumed?) — proceeding without OTK instead of guessing a different one`,
        );
      }
    } else if (secrets.length > 0) {
      otkIndex = 0;
      log('PreKeyMessage: using first OTK (fallback, no used_otk_id match)');
    }
    return {
      spkSecret,
      otkSecret: otkIndex >= 0 ? secrets[otkIndex]! : null,
      otkPublic: otkIndex >= 0 && publics.length > otkIndex ? publics[otkIndex]! : null,
    };
  }

  /** Removes a used one-time key locally and on the relay. */
  async consume(otkSecret: string): Promise<void> {
    const { log, relay, account } = this._ctx;
    const secrets = parseTextList(await this._secure.read(SecureKeys.oneTimePreKeySecrets));
    const publics = parseTextList(await this._secure.read(SecureKeys.oneTimePreKeyPublics));
    const p = secrets.indexOf(otkSecret);
    if (p < 0) return;
    const consumedPublic = publics.length > p ? publics[p]! : null;
    secrets.splice(p, 1);
    if (publics.length > p) publics.splice(p, 1);
    await this._secure.write(SecureKeys.oneTimePreKeySecrets, JSON.stringify(secrets));
    await this._secure.write(SecureKeys.oneTimePreKeyPublics, JSON.stringify(publics));
    if (consumedPublic && account.userId && account.ed25519Secret) {
      void Promise.resolve(relay.consumeOtk(account.ed25519Secret, consumedPublic, account.userId)).catch(
        () => undefined,
      );
    } else {
      log('PreKeyMessage: skipping consumeOtk (missing OTK, user id or signing key)');
    }
    log(`PreKeyMessage: OTK consumed at index ${p}, ${secrets.length} remaining`);
  }
}

export interface ResponderSecrets {
  spkSecret: string;
  otkSecret: string | null;
  otkPublic: string | null;
}

function parseTextList(text: string | null): string[] {
  if (!text) return [];
  const list = JSON.parse(text) as unknown;
  if (!Array.isArray(list) || !list.every((x) => typeof x === 'string'))
    throw new Error('stored key list is not a list of texts');
  return [...(list as string[])];
}
