import type { LiveRatchet, Refused } from '../live-ratchet.js';
import type { NativeLibrary } from '../native-library.js';

type OpenLive = (stateText: string) => LiveRatchet | Refused;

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
 * Given the live form, it receives through it (the state held parsed between messages) and sends
 * through the table on the state's text, as the engine does.
 */
export class Peer {
  private text: string;
  private live: LiveRatchet | null = null;
  private lastHeaderKey: string | null = null;

  constructor(
    private readonly lib: NativeLibrary,
    state: string,
    private readonly openLive: OpenLive | null = null,
  ) {
    this.text = state;
  }

  get state(): string {
    return this.live ? this.live.text() : this.text;
  }

  send(text: string, displayName = ''): RatchetMessage {
    const result = JSON.parse(unwrap(this.lib.ov_ratchet_encrypt(this.state, text, displayName)));
    this.text = JSON.stringify(result.state);
    this.live = null;
    return result.message;
  }

  /** The plaintext, or the "ERROR:" text of a refused message. */
  receive(message: RatchetMessage | string): string {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    const header = (JSON.parse(text) as RatchetMessage).header_key;
    if (this.openLive) return this.receiveLive(text, header);
    if (header && header !== this.lastHeaderKey) {
      this.text = unwrap(this.lib.ov_ratchet_dh_step(this.text, header, 0));
      this.lastHeaderKey = header;
    }
    const result = this.lib.ov_ratchet_decrypt(this.text, text);
    if (result.startsWith('ERROR:')) return result;
    const parsed = JSON.parse(result);
    this.text = JSON.stringify(parsed.state);
    return parsed.plaintext;
  }

  private receiveLive(text: string, header: string): string {
    if (!this.live) {
      const opened = this.openLive!(this.text);
      if ('error' in opened) throw new Error(`ERROR:${opened.error}`);
      this.live = opened;
    }
    if (header && header !== this.lastHeaderKey) {
      const step = this.live.dhStep(header);
      if (step) throw new Error(`ERROR:${step.error}`);
      this.lastHeaderKey = header;
    }
    const result = this.live.decrypt(JSON.parse(text) as Record<string, unknown>);
    return 'error' in result ? `ERROR:${result.error}` : result.plaintext;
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
export function establish(lib: NativeLibrary, withOneTimeKey = true, openLive: OpenLive | null = null) {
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
    return new Peer(lib, unwrap(lib.ov_ratchet_init(shared, null, spk.secret_key)), openLive);
  };
  return { initiator, respond, alice, bob, spk, otk, signature, x3dh };
}
