import type { NativeLibrary } from '../native-library.js';

export interface RatchetMessage {
  id: string;
  header_key: string;
  chain_index: number;
  associated_data: string;
  [key: string]: unknown;
}

function unwrap(result: string): string {
  if (result.startsWith('ERROR:')) throw new Error(result);
  return result;
}

/**
 * One side of a conversation, driving the library the way the engine does: it remembers the last
 * header key it saw (not across a restart), takes `ov_ratchet_dh_step` when a message brings a
 * different one, keeps the stepped state even when decryption then fails, and stores every state.
 */
export class Peer {
  state: string;
  private lastHeaderKey: string | null = null;

  constructor(
    private readonly lib: NativeLibrary,
    state: string,
  ) {
    this.state = state;
  }

  send(text: string, displayName = ''): RatchetMessage {
    const result = JSON.parse(unwrap(this.lib.ov_ratchet_encrypt(this.state, text, displayName)));
    this.state = JSON.stringify(result.state);
    return result.message;
  }

  /** The plaintext, or the "ERROR:" text of a refused message. */
  receive(message: RatchetMessage | string): string {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    const header = (JSON.parse(text) as RatchetMessage).header_key;
    if (header && header !== this.lastHeaderKey) {
      this.state = unwrap(this.lib.ov_ratchet_dh_step(this.state, header, 0));
      this.lastHeaderKey = header;
    }
    const result = this.lib.ov_ratchet_decrypt(this.state, text);
    if (result.startsWith('ERROR:')) return result;
    const parsed = JSON.parse(result);
    this.state = JSON.stringify(parsed.state);
    return parsed.plaintext;
  }

  /** A restart: the stored state survives, the remembered header key does not. */
  restart(): void {
    this.lastHeaderKey = null;
  }
}

/**
 * The engine's session set-up: the responder publishes a signed pre-key (signed over its raw
 * bytes), the initiator runs X3DH and ratchet init and sends first; the responder completes X3DH
 * when that message arrives.
 */
export function establish(lib: NativeLibrary, withOneTimeKey = true) {
  const alice = JSON.parse(unwrap(lib.ov_generate_identity()));
  const bob = JSON.parse(unwrap(lib.ov_generate_identity()));
  const spk = JSON.parse(unwrap(lib.ov_generate_keypair()));
  const otk = withOneTimeKey ? JSON.parse(unwrap(lib.ov_generate_keypair())) : null;
  const signature = unwrap(lib.ov_sign(spk.public_key, bob.ed25519_secret));
  const x3dh = JSON.parse(
    unwrap(
      lib.ov_x3dh_initiate(
        alice.x25519_secret,
        alice.x25519_public,
        bob.x25519_public,
        bob.ed25519_public,
        spk.public_key,
        signature,
        otk?.public_key ?? null,
      ),
    ),
  );
  const initiator = new Peer(lib, unwrap(lib.ov_ratchet_init(x3dh.shared_secret, spk.public_key, null)));
  const respond = () => {
    const shared = unwrap(
      lib.ov_x3dh_respond(
        bob.x25519_secret,
        spk.secret_key,
        otk?.secret_key ?? null,
        alice.x25519_public,
        x3dh.ephemeral_public,
      ),
    );
    return new Peer(lib, unwrap(lib.ov_ratchet_init(shared, null, spk.secret_key)));
  };
  return { initiator, respond, alice, bob, spk, otk, signature, x3dh };
}
