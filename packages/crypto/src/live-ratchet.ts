import { InputError } from './input.js';
import {
  copyState,
  loadState,
  openOn,
  opensInPlace,
  parseMessage,
  peerKeyArg,
  stepOn,
  type RatchetState,
} from './ratchet.js';

/** A refused call: the reason, as after "ERROR:" in the function table; the state stays as it was. */
export interface Refused {
  error: string;
}

/**
 * A session's ratchet state held parsed between calls, for a run of messages on one session:
 * each call works on the state in place of a text that is parsed, copied and written again every
 * time. The results are those of `ov_ratchet_dh_step` and `ov_ratchet_decrypt` on the state's
 * text, and `text()` gives the text those functions would have returned. Nothing throws.
 */
export interface LiveRatchet {
  /** The DH step to the peer's ratchet key (idempotent, unconfirmed until a message opens under it). */
  dhStep(peerRatchetPublic: string): Refused | null;
  /** Opens a message (its JSON text, or the object that text parses to); the state moves on only if it opens. */
  decrypt(message: string | Record<string, unknown>): { plaintext: string } | Refused;
  /** The state as text, made once per change. */
  text(): string;
}

function refused(error: unknown): Refused {
  // Only the library's own reasons leave; they never quote an argument.
  return { error: error instanceof InputError ? error.message : 'internal failure' };
}

class Live implements LiveRatchet {
  private _text: string | null;

  constructor(
    private _state: RatchetState,
    text: string,
  ) {
    this._text = text;
  }

  dhStep(peerRatchetPublic: string): Refused | null {
    try {
      const pub = peerKeyArg(this._state, peerRatchetPublic);
      const stepped = stepOn(copyState(this._state), pub);
      if (stepped) this._set(stepped);
      return null;
    } catch (error) {
      return refused(error);
    }
  }

  decrypt(message: string | Record<string, unknown>): { plaintext: string } | Refused {
    try {
      const received = parseMessage(message);
      const working = opensInPlace(this._state, received) ? this._state : copyState(this._state);
      const { state, plaintext } = openOn(working, received);
      this._set(state);
      return { plaintext };
    } catch (error) {
      return refused(error);
    }
  }

  text(): string {
    return (this._text ??= JSON.stringify(this._state));
  }

  private _set(state: RatchetState): void {
    this._state = state;
    this._text = null;
  }
}

/** The live form of a state text (checked as the table functions check it), or why it is refused. */
export function openRatchet(stateText: string): LiveRatchet | Refused {
  try {
    return new Live(loadState(stateText), stateText);
  } catch (error) {
    return refused(error);
  }
}
