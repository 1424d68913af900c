import {
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';

/** Domain label of the proof, so the MAC can never be mistaken for one made for another purpose. */
export const REGISTRATION_PROOF_LABEL = 'orvana-registration-proof-v1';

export interface ProofFields {
  challenge: string;
  x25519PublicKey: string;
  /** Null for an X25519-only registration. */
  ed25519PublicKey: string | null;
  ephemeralPublicKey: string;
}

/** The bytes the proof MACs: label, challenge, both keys being bound and the relay's ephemeral key. */
export function registrationProofMessage(f: ProofFields): Buffer {
  return Buffer.from(
    [REGISTRATION_PROOF_LABEL, f.challenge, f.x25519PublicKey, f.ed25519PublicKey ?? '', f.ephemeralPublicKey].join(
      '\n',
    ),
    'utf8',
  );
}

const X25519_PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

function x25519PublicKeyObject(hex: string): KeyObject {
  return createPublicKey({
    key: Buffer.concat([X25519_SPKI_PREFIX, Buffer.from(hex, 'hex')]),
    format: 'der',
    type: 'spki',
  });
}

/** The proof a holder of `privateKey` makes for the fields (test and benchmark clients). */
export function makeRegistrationProof(privateKey: KeyObject, f: ProofFields): string {
  const shared = diffieHellman({ privateKey, publicKey: x25519PublicKeyObject(f.ephemeralPublicKey) });
  return createHmac('sha256', shared).update(registrationProofMessage(f)).digest('hex');
}

function rawPublicHex(key: KeyObject): string {
  const der = key.export({ format: 'der', type: 'spki' });
  return der.subarray(der.length - 32).toString('hex');
}

interface EphemeralKey {
  publicHex: string;
  privateKey: KeyObject;
  createdAt: number;
}

/**
 * The relay's ephemeral X25519 keys for registration proofs. A key is handed out with every
 * challenge and replaced once a minute; a proof names the key it used, which is accepted while it
 * is the current or the previous one, so it outlives every challenge issued with it. A fresh key
 * per challenge would put an X25519 key generation on the route every signed request goes through;
 * the single-use challenge inside the MAC is what keeps each proof from being replayed.
 * The keys live in this process's memory, like the challenges.
 */
export class RegistrationProofKeys {
  private currentKey: EphemeralKey | null = null;
  private previousKey: EphemeralKey | null = null;
  private readonly now: () => number;
  private readonly rotateMs: number;

  private readonly secret: Buffer | null;

  /**
   * With `secret` (shared by the relay processes of a deployment), the key of each period is
   * derived from it, so a proof made with a key from one process is checked by any other.
   */
  constructor(o: { now: () => number; rotateMs?: number; secret?: Buffer }) {
    this.now = o.now;
    this.rotateMs = o.rotateMs ?? 60_000;
    this.secret = o.secret ?? null;
  }

  private derived = new Map<number, EphemeralKey>();

  private derivedKey(period: number): EphemeralKey {
    let key = this.derived.get(period);
    if (!key) {
      const seed = createHmac('sha256', this.secret!).update(`registration-proof-key:${period}`).digest();
      const privateKey = createPrivateKey({
        key: Buffer.concat([X25519_PKCS8_PREFIX, seed]),
        format: 'der',
        type: 'pkcs8',
      });
      key = { publicHex: rawPublicHex(createPublicKey(privateKey)), privateKey, createdAt: period * this.rotateMs };
      if (this.derived.size >= 4) this.derived.clear();
      this.derived.set(period, key);
    }
    return key;
  }

  /** The public key (hex) to hand out with a challenge now. */
  current(): string {
    const now = this.now();
    if (this.secret) return this.derivedKey(Math.floor(now / this.rotateMs)).publicHex;
    if (!this.currentKey || now - this.currentKey.createdAt >= this.rotateMs) {
      // A key is retired only a full period after it stopped being handed out.
      this.previousKey =
        this.currentKey && now - this.currentKey.createdAt < 2 * this.rotateMs ? this.currentKey : null;
      const pair = generateKeyPairSync('x25519');
      this.currentKey = { publicHex: rawPublicHex(pair.publicKey), privateKey: pair.privateKey, createdAt: now };
    }
    return this.currentKey.publicHex;
  }

  private live(publicHex: string): EphemeralKey | null {
    const now = this.now();
    if (this.secret) {
      const period = Math.floor(now / this.rotateMs);
      for (const p of [period, period - 1]) if (this.derivedKey(p).publicHex === publicHex) return this.derivedKey(p);
      return null;
    }
    for (const key of [this.currentKey, this.previousKey]) {
      if (key && key.publicHex === publicHex && now - key.createdAt < 2 * this.rotateMs) return key;
    }
    return null;
  }

  /**
   * Whether `proofHex` is HMAC-SHA256, keyed by the X25519 agreement of the caller's key and the
   * named ephemeral key, over the proof message. The caller has already used up the challenge.
   */
  verify(f: ProofFields, proofHex: string): boolean {
    const key = this.live(f.ephemeralPublicKey);
    if (!key || !/^[0-9a-f]{64}$/.test(proofHex)) return false;
    let shared: Buffer;
    try {
      shared = diffieHellman({ privateKey: key.privateKey, publicKey: x25519PublicKeyObject(f.x25519PublicKey) });
    } catch {
      // A low-order point gives no shared secret, hence no proof.
      return false;
    }
    if (shared.every((b) => b === 0)) return false;
    const expected = createHmac('sha256', shared).update(registrationProofMessage(f)).digest();
    return timingSafeEqual(expected, Buffer.from(proofHex, 'hex'));
  }
}
