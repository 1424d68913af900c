import type { LiveRatchet } from '@orvana/crypto';
import { CryptoLibraryError } from './errors.js';

/**
 * One session's ratchet state, held between the messages of a run (an offline drain, a burst)
 * instead of being handed over as text and written back on every call. The state text is made
 * only when asked for (a save), and is the text the string operations would have given.
 */
export interface RatchetHandle {
  /** The state as text. */
  readonly state: string;
  /** `ratchetDhStep` on the held state; throws as it does, leaving the state as it was. */
  dhStep(peerRatchetPublic: string): void;
  /**
   * `ratchetDecrypt` on the held state, giving the plaintext; a message that does not open throws
   * and leaves the state as it was. `parsed`, the object `messageJson` parses to, saves a parse.
   */
  decrypt(messageJson: string, parsed?: Record<string, unknown>): string;
}

/** The string operations a handle can also be made of. */
export interface RatchetTextOperations {
  ratchetDhStep(state: string, peerRatchetPublic: string): string;
  ratchetDecrypt(state: string, messageJson: string): { state: string; plaintext: string };
}

/** A handle over the string operations: each call hands the state over as text, as before. */
export function textRatchet(ops: RatchetTextOperations, state: string): RatchetHandle {
  let text = state;
  return {
    get state() {
      return text;
    },
    dhStep(peer) {
      text = ops.ratchetDhStep(text, peer);
    },
    decrypt(messageJson) {
      const result = ops.ratchetDecrypt(text, messageJson);
      text = result.state;
      return result.plaintext;
    },
  };
}

/** A handle over the library's live form; its refusals become the bridge's library errors. */
export function liveRatchet(live: LiveRatchet): RatchetHandle {
  return {
    get state() {
      return live.text();
    },
    dhStep(peer) {
      const refused = live.dhStep(peer);
      if (refused) throw new CryptoLibraryError(refused.error);
    },
    decrypt(messageJson, parsed) {
      const result = live.decrypt(parsed ?? messageJson);
      if ('error' in result) throw new CryptoLibraryError(result.error);
      return result.plaintext;
    },
  };
}
