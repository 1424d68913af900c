import type { Clock } from '../../core/platform/clock.js';
import type { LogLine } from '../../core/platform/logger.js';
import type { ChatCrypto, ChatRelay, JsonMap } from './chat-ports.js';
import type { ChatState, ChatStateChanges } from './chat-state.js';

/**
 * What every collaborator of the chat engine is given: the state record (read and replace), the
 * account, the crypto bridge, the relay, the clock, the log and the saves. Collaborators hold no
 * other reference to the front object, so each can be built and tested alone on a small fake.
 */
export interface EngineContext {
  getState(): ChatState;
  setState(changes: ChatStateChanges): void;
  /**
   * Replaces the record at once (getState sees it) but leaves the listeners to `publish`, so a burst
   * of incoming events is heard once; they hear it by the next turn of the event loop at the latest.
   */
  setStateQuietly(changes: ChatStateChanges): void;
  /** Tells the listeners of what changed quietly, if anything did. */
  publish(): void;
  readonly account: Account;
  readonly crypto: ChatCrypto;
  readonly relay: ChatRelay;
  readonly clock: Clock;
  /** A line, or a function building it for lines written per message (built only when written). */
  log(text: LogLine): void;
  readonly save: Saves;
}

/** The signed-in account's keys, as `setAuth` gave them; all absent before and after a logout. */
export interface Account {
  userId: string | null;
  x25519Public: string | null;
  x25519Secret: string | null;
  ed25519Public: string | null;
  ed25519Secret: string | null;
  displayName: string | null;
}

export function emptyAccount(): Account {
  return {
    userId: null,
    x25519Public: null,
    x25519Secret: null,
    ed25519Public: null,
    ed25519Secret: null,
    displayName: null,
  };
}

/**
 * One save covers the chats, the messages, the duplicate filter and the session bookkeeping. It
 * resolves true once the state current when it was asked for is durable; the session state is
 * written after the messages it decrypted, never ahead of them.
 */
export interface Saves {
  /** Coalesced with other changes: may wait a little. */
  later(): Promise<boolean>;
  /** Without the pause: before a message leaves. */
  now(): Promise<boolean>;
}

/** The one text form of an error for log lines and notes. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function stackText(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : String(e);
}

/** Logs "<label>: error" and "<stackLabel>: stack", the engine's two-line form for unexpected failures. */
export function logFailure(log: (text: string) => void, label: string, e: unknown, stackLabel = 'ERROR stack'): void {
  log(`${label}: ${errorText(e)}`);
  log(`${stackLabel}: ${stackText(e)}`);
}

export const str = (o: JsonMap, key: string, fallback = ''): string => {
  const v = o[key];
  return typeof v === 'string' ? v : fallback;
};

export const optStr = (o: JsonMap, key: string): string | null => {
  const v = o[key];
  return typeof v === 'string' ? v : null;
};

export const int = (o: JsonMap, key: string, fallback: number): number => {
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
};

/** True when this device starts X3DH with the peer: its own key text sorts first. */
export function isInitiator(account: Account, peerKey: string): boolean {
  return (account.x25519Public ?? '') < peerKey;
}
