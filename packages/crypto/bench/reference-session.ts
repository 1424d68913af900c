// A native session cipher of the published protocol (@signalapp/libsignal-client, a dev dependency of
// this benchmark only) driven through its public API, to measure our library beside it in one process.
// Its stores keep records in memory, the cheapest case for it; ours store every state as text.

import type {
  IdentityKeyPair,
  KyberPreKeyRecord,
  PreKeyRecord,
  ProtocolAddress,
  PublicKey,
  SessionRecord,
  SignedPreKeyRecord,
} from '@signalapp/libsignal-client';

/**
 * A type-only import is erased when compiled, so this module still loads where the package is
 * absent.
 */
type Lib = typeof import('@signalapp/libsignal-client');

export interface ReferenceBench {
  /** Messages per second over `count` round trips on a fresh session; `alternate` swaps sides each message. */
  roundTrips(count: number, alternate: boolean): Promise<number>;
}

/** Null when the package is not installed or has no binary for this platform. */
export async function loadReference(): Promise<ReferenceBench | null> {
  // Holds the module once imported. The store classes below extend its classes, so they can only
  // be declared inside this function, after the import has succeeded.
  let S: Lib;
  try {
    S = await import('@signalapp/libsignal-client');
  } catch {
    // Only the import is covered here; a failure later, in a session, rejects to the caller
    // instead of looking like a missing package.
    return null;
  }
  type Address = ProtocolAddress;
  // A Map compares objects by identity, so two equal addresses would miss each other; their string
  // form is used as the key.
  const key = (a: Address) => a.toString();

  // Keeps the record objects themselves, without serializing them. The methods are async because
  // the library's store interface expects promises.
  class Sessions extends S.SessionStore {
    private readonly records = new Map<string, SessionRecord>();
    async saveSession(a: Address, r: SessionRecord) {
      this.records.set(key(a), r);
    }
    async getSession(a: Address) {
      // An address without a session gives null, the answer the declared store interface uses for
      // none, where the Map gives undefined.
      return this.records.get(key(a)) ?? null;
    }
    async getExistingSessions(as: Address[]) {
      return as.map((a) => this.records.get(key(a))!);
    }
  }
  // One party's own key pair and registration id, plus the peers' identity keys seen so far.
  class Identities extends S.IdentityKeyStore {
    private readonly known = new Map<string, PublicKey>();
    constructor(
      private readonly pair: IdentityKeyPair,
      private readonly registrationId: number,
    ) {
      super();
    }
    async getIdentityKey() {
      return this.pair.privateKey;
    }
    async getLocalRegistrationId() {
      return this.registrationId;
    }
    async saveIdentity(a: Address, k: PublicKey) {
      this.known.set(key(a), k);
      // `never` is assignable to every type, so the cast lets the plain 0 stand for the return
      // type the base class declares.
      return 0 as never;
    }
    async isTrustedIdentity() {
      // Every identity is accepted: both parties are generated in this process, and there is no
      // earlier key to compare with.
      return true;
    }
    async getIdentity(a: Address) {
      return this.known.get(key(a)) ?? null;
    }
  }
  class PreKeys extends S.PreKeyStore {
    private readonly records = new Map<number, PreKeyRecord>();
    async savePreKey(id: number, r: PreKeyRecord) {
      this.records.set(id, r);
    }
    async getPreKey(id: number) {
      // The id must have been saved before; `conversation` saves id 1 in each of the three pre-key
      // stores and names the same id in the bundle.
      return this.records.get(id)!;
    }
    async removePreKey(id: number) {
      // A one-time pre-key is used up by the first message that names it, so the library has it
      // removed after that decryption.
      this.records.delete(id);
    }
  }
  class SignedPreKeys extends S.SignedPreKeyStore {
    private readonly records = new Map<number, SignedPreKeyRecord>();
    async saveSignedPreKey(id: number, r: SignedPreKeyRecord) {
      this.records.set(id, r);
    }
    async getSignedPreKey(id: number) {
      return this.records.get(id)!;
    }
  }
  class KyberPreKeys extends S.KyberPreKeyStore {
    private readonly records = new Map<number, KyberPreKeyRecord>();
    async saveKyberPreKey(id: number, r: KyberPreKeyRecord) {
      this.records.set(id, r);
    }
    async getKyberPreKey(id: number) {
      return this.records.get(id)!;
    }
    /**
     * Does nothing, so the key stays in the store. Each conversation builds new stores and reads
     * the key for one opening message.
     */
    async markKyberPreKeyUsed() {}
  }

  // Makes a fresh identity with its own empty stores, so no session state passes from one run to
  // the next. The device id is 1 for both parties.
  const party = (name: string, registrationId: number) => {
    const pair = S.IdentityKeyPair.generate();
    return {
      pair,
      address: S.ProtocolAddress.new(name, 1),
      sessions: new Sessions(),
      identities: new Identities(pair, registrationId),
    };
  };
  type Party = ReturnType<typeof party>;

  /** Alice opens a session from Bob's bundle, each sends one message: both sides hold both chains. */
  async function conversation(): Promise<{ alice: Party; bob: Party }> {
    // The registration ids must differ from nothing but agree with the bundle: Bob's 2 here is the
    // bundle's first argument.
    const alice = party('alice', 1);
    const bob = party('bob', 2);
    // The pre-key stores belong to Bob and are needed only to open Alice's first message, so they
    // are not part of a `Party`.
    const preKeys = new PreKeys();
    const signedPreKeys = new SignedPreKeys();
    const kyberPreKeys = new KyberPreKeys();
    const pre = S.PrivateKey.generate();
    const signed = S.PrivateKey.generate();
    const kem = S.KEMKeyPair.generate();
    // Bob's identity key signs the serialized form of both public keys. Alice checks these
    // signatures when she processes the bundle, so signing other bytes would make that step fail.
    const signedSig = bob.pair.privateKey.sign(signed.getPublicKey().serialize());
    const kemSig = bob.pair.privateKey.sign(kem.getPublicKey().serialize());
    await preKeys.savePreKey(1, S.PreKeyRecord.new(1, pre.getPublicKey(), pre));
    await signedPreKeys.saveSignedPreKey(
      1,
      S.SignedPreKeyRecord.new(1, Date.now(), signed.getPublicKey(), signed, signedSig),
    );
    await kyberPreKeys.saveKyberPreKey(1, S.KyberPreKeyRecord.new(1, Date.now(), kem, kemSig));
    // The arguments are positional: registration id 2, device 1, then id 1 before each of the
    // three pre-keys. Those ids must match the ones saved above, or Bob could not find his
    // secrets.
    const bundle = S.PreKeyBundle.new(
      2,
      1,
      1,
      pre.getPublicKey(),
      1,
      signed.getPublicKey(),
      signedSig,
      bob.pair.publicKey,
      1,
      kem.getPublicKey(),
      kemSig,
    );
    // Creates the session on Alice's side only; Bob gets his when he decrypts her first message.
    await S.processPreKeyBundle(bundle, bob.address, alice.address, alice.sessions, alice.identities);
    // The first message carries the pre-key data, so it needs the pre-key decryption below and
    // cannot go through `send`.
    const hello = await S.signalEncrypt(text, bob.address, alice.address, alice.sessions, alice.identities);
    await S.signalDecryptPreKey(
      S.PreKeySignalMessage.deserialize(hello.serialize()),
      alice.address,
      bob.address,
      bob.sessions,
      bob.identities,
      preKeys,
      signedPreKeys,
      kyberPreKeys,
    );
    // Until Alice has received a reply, her messages stay pre-key messages, which `send` could not
    // parse as a `SignalMessage`. This reply must come before the timed loop.
    await send(bob, alice);
    return { alice, bob };
  }

  // Encoded once, outside the timing. `conversation` above uses it too, but runs only through
  // `roundTrips`, when it is already set.
  const text = new TextEncoder().encode('Привет! Как дела? Встречаемся в семь у метро.');
  // Seals and opens one message. It passes through its serialized form, so that cost is part of
  // the measured time.
  async function send(from: Party, to: Party): Promise<void> {
    const sealed = await S.signalEncrypt(text, to.address, from.address, from.sessions, from.identities);
    await S.signalDecrypt(
      S.SignalMessage.deserialize(sealed.serialize()),
      from.address,
      to.address,
      to.sessions,
      to.identities,
    );
  }

  return {
    async roundTrips(count, alternate) {
      // The session is opened before the clock starts, as in the benchmark of our own library.
      const { alice, bob } = await conversation();
      const start = performance.now();
      for (let i = 0; i < count; i++) {
        // With `alternate`, a count of 4 sends Alice, Bob, Alice, Bob; without it, Alice sends all
        // four.
        if (alternate && i % 2 === 1) await send(bob, alice);
        else await send(alice, bob);
      }
      return count / ((performance.now() - start) / 1000);
    },
  };
}
