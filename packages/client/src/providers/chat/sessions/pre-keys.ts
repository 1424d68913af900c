import { SecureKeys } from '../../../core/storage/keys.js';
import type { SecureStoreBackend } from '../../../core/storage/preference-store.js';
import { parseStoredJson } from '../../../core/storage/stored-json.js';
import { ONE_TIME_PRE_KEY_COUNT } from '../constants.js';
import { errorText, logFailure, type EngineContext } from '../engine-context.js';

/**
 * This device's own pre-key material: publishing the bundle on the relay (re-uploading the stored
 * one, or generating a fresh one when none is usable), and picking and using up the one-time key a
 * peer's handshake names. The secrets stay in the secure store; nothing here holds them longer.
 */
export class PreKeys {
  /** The stored one-time keys, read once; every change is made here first and then stored. */
  private _list: OneTimeKey[] | null = null;
  private _loading: Promise<OneTimeKey[]> | null = null;
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _ctx: EngineContext,
    private readonly _secure: SecureStoreBackend,
  ) {}

  /** False when the relay did not take the bundle (it is then worth trying again later). */
  async ensureBundle(userId: string): Promise<boolean> {
    const { log, relay, account } = this._ctx;
    const edSecret = account.ed25519Secret;
    const edPublic = account.ed25519Public;
    if (!edSecret || !edPublic) {
      log('No Ed25519 identity, skipping pre-key bundle');
      return true;
    }
    try {
      const spkSecret = await this._secure.read(SecureKeys.signedPreKeySecret);
      const spkPublic = await this._secure.read(SecureKeys.signedPreKeyPublic);
      const stored = await this._secure.read(SecureKeys.oneTimePreKeyPublics);
      const pairs = await this._pairs();
      const list = pairs.flatMap((p) => (p.public === null ? [] : [p.public]));
      if (spkSecret !== null && spkPublic && stored !== null && list.length > 0) {
        log('Pre-key bundle exists locally — re-uploading to relay');
        const signature = this._ctx.crypto.sign(spkPublic, edSecret);
        const ok = await relay.uploadPreKeyBundle(edSecret, edPublic, list, spkPublic, signature, userId);
        log(
          ok
            ? `PreKey bundle re-uploaded (${list.length} OTKs)`
            : 'PreKey bundle re-upload refused by relay (keeping local keys)',
        );
        return ok;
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
      this._list = otks.map((k) => ({ secret: k.secret_key, public: k.public_key }));
      await this._store();
      log('Pre-key secrets stored');
      const publics = otks.map((k) => k.public_key);
      const ok = await relay.uploadPreKeyBundle(edSecret, edPublic, publics, spk.public_key, signature, userId);
      log(ok ? 'Pre-key bundle uploaded' : 'Pre-key bundle upload refused by relay');
      return ok;
    } catch (e) {
      logFailure(log, 'Pre-key bundle generation failed', e, 'Pre-key stack');
      return false;
    }
  }

  /**
   * The signed pre-key secret and the one-time key a handshake names (or the first, when it names
   * none). The pair is looked up by its public key in the one list in memory, so a removal that is
   * still being written can never pair a public key with another key's secret.
   */
  async responderSecrets(usedOtk: string | null): Promise<ResponderSecrets | null> {
    const log = this._ctx.log;
    const spkSecret = await this._secure.read(SecureKeys.signedPreKeySecret);
    if (!spkSecret) {
      log('PreKeyMessage: no signed pre-key secret stored, cannot X3DH respond');
      return null;
    }
    const pairs = await this._pairs();
    let pair: OneTimeKey | null = null;
    if (usedOtk && pairs.some((p) => p.public !== null)) {
      const i = pairs.findIndex((p) => p.public === usedOtk);
      if (i >= 0) {
        pair = pairs[i]!;
        log(`PreKeyMessage: matched OTK by public key at index ${i}`);
      } else {
        log(
          `PreKeyMessage: used_otk_id=${usedOtk} not found locally (already consumed?) — proceeding without OTK instead of guessing a different one`,
        );
      }
    } else if (pairs.length > 0) {
      pair = pairs[0]!;
      log('PreKeyMessage: using first OTK (fallback, no used_otk_id match)');
    }
    return { spkSecret, otkSecret: pair?.secret ?? null, otkPublic: pair?.public ?? null };
  }

  /**
   * Takes the one-time key a handshake used out of the list, at once and by its key, so no later
   * handshake can be answered with it. Stored by `consume` once the message it opened is durable:
   * until then a crash finds the key again for the handshake's redelivery.
   */
  spend(secrets: ResponderSecrets): void {
    if (this._list === null || secrets.otkSecret === null) return;
    const i = this._list.findIndex((p) =>
      secrets.otkPublic !== null ? p.public === secrets.otkPublic : p.secret === secrets.otkSecret,
    );
    if (i >= 0) this._list.splice(i, 1);
  }

  /** Stores the list without the keys spent so far and tells the relay this one is used. */
  async consume(secrets: ResponderSecrets): Promise<void> {
    const { log, relay, account } = this._ctx;
    if (secrets.otkSecret === null) return;
    this.spend(secrets);
    await this._store();
    const remaining = this._list?.length ?? 0;
    const otkPublic = secrets.otkPublic;
    if (otkPublic && account.userId && account.ed25519Secret) {
      void Promise.resolve(relay.consumeOtk(account.ed25519Secret, otkPublic, account.userId)).catch(() => undefined);
    } else {
      log('PreKeyMessage: skipping consumeOtk (missing OTK, user id or signing key)');
    }
    log(`PreKeyMessage: OTK consumed, ${remaining} remaining`);
  }

  /** Forgets the keys held in memory (the account is wiped). */
  clear(): void {
    this._list = null;
    this._loading = null;
  }

  /** The one-time keys as pairs, read from the store once. */
  private _pairs(): Promise<OneTimeKey[]> {
    if (this._list !== null) return Promise.resolve(this._list);
    this._loading ??= (async () => {
      const secrets = parseTextList(await this._secure.read(SecureKeys.oneTimePreKeySecrets));
      const publics = parseTextList(await this._secure.read(SecureKeys.oneTimePreKeyPublics));
      // A fresh bundle written meanwhile is newer than what was read.
      this._list ??= secrets.map((secret, i) => ({ secret, public: publics[i] ?? null }));
      return this._list;
    })().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  /** Writes the list as it is when the write's turn comes; writes run one after another. */
  private _store(): Promise<void> {
    const run = this._writing.then(async () => {
      const list = this._list;
      if (list === null) return;
      await this._secure.write(SecureKeys.oneTimePreKeySecrets, JSON.stringify(list.map((p) => p.secret)));
      await this._secure.write(
        SecureKeys.oneTimePreKeyPublics,
        JSON.stringify(list.flatMap((p) => (p.public === null ? [] : [p.public]))),
      );
    });
    this._writing = run.catch(() => undefined);
    return run;
  }
}

interface OneTimeKey {
  secret: string;
  public: string | null;
}

export interface ResponderSecrets {
  spkSecret: string;
  otkSecret: string | null;
  otkPublic: string | null;
}

function parseTextList(text: string | null): string[] {
  if (!text) return [];
  const list = parseStoredJson(text, 'stored key list is not JSON');
  if (!Array.isArray(list) || !list.every((x) => typeof x === 'string'))
    throw new Error('stored key list is not a list of texts');
  return [...(list as string[])];
}
