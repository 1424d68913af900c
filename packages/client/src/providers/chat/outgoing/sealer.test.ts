/*
 * Checks when a parcel sealed earlier may go out again unchanged on the session its chat has now.
 * Each case pairs a few fields of the sealed parcel with the state of the current session; one
 * helper turns the state into a stubbed session manager under a real `MessageSealer`, the other
 * fills in the parcel, and `stillFits` judges the two together.
 */
import { describe, expect, it } from 'vitest';
import type { EngineContext } from '../engine-context.js';
import type { SessionManager } from '../sessions/session-manager.js';
import type { HandshakeSender } from './handshake.js';
import { MessageSealer, type Parcel } from './sealer.js';

/** The session in force for the chat, as the sealer sees it. */
function sealerOn(session: {
  keyVersion: number;
  messageNumber: number;
  sendingKey: string;
  unannounced?: string;
  /** The count as read from storage at the start of this run. */
  stored?: number;
}) {
  // The stub holds only the session calls listed here, and the cast hides that from the type
  // checker: a sealer that calls another one fails at run time. `storedMessageNumber` gives
  // undefined unless the case sets `stored`.
  const sessions = {
    onLoaded: () => undefined,
    unannounced: () => (session.unannounced ? { ephemeral: session.unannounced, otk: null } : null),
    hasSession: () => true,
    activeKeyVersion: () => session.keyVersion,
    messageNumber: () => session.messageNumber,
    sendingKey: () => session.sendingKey,
    storedMessageNumber: () => session.stored,
  } as unknown as SessionManager;
  // The context and the handshake sender are empty objects, so the check has to be decided from
  // the session and the parcel alone.
  return new MessageSealer({} as EngineContext, sessions, {} as HandshakeSender);
}

/**
 * `over` is spread last, so a case replaces any default, while its `headerKey` is also written
 * into `inner` to keep the two in agreement.
 */
const parcel = (over: Partial<Parcel> & { headerKey: string }): Parcel => ({
  kind: 'ratchet',
  recipient: 'peer',
  inner: JSON.stringify({ id: 'm1', header_key: over.headerKey }),
  messageNumber: 1,
  keyVersion: 1,
  ...over,
});

describe('a sealed message still fits the session in force', () => {
  it.each([
    [
      'the same session, later messages sent on it',
      { headerKey: 'k1' },
      { keyVersion: 1, messageNumber: 3, sendingKey: 'k1' },
      true,
    ],
    // Crossing first initiations: the peer's session was adopted with the same key version.
    [
      'another session of the same key version',
      { headerKey: 'k1' },
      { keyVersion: 1, messageNumber: 3, sendingKey: 'k2' },
      false,
    ],
    [
      'a handshake announced since, then replaced',
      { headerKey: 'k1', kind: 'preKey' as const, ephemeral: 'e1' },
      { keyVersion: 1, messageNumber: 2, sendingKey: 'k2' },
      false,
    ],
    [
      'its own handshake, still unannounced',
      { headerKey: 'k1', kind: 'preKey' as const, ephemeral: 'e1' },
      { keyVersion: 1, messageNumber: 1, sendingKey: 'k1', unannounced: 'e1' },
      true,
    ],
    ['another key version', { headerKey: 'k1' }, { keyVersion: 2, messageNumber: 3, sendingKey: 'k1' }, false],
    [
      'a session that started counting again',
      { headerKey: 'k1', messageNumber: 4 },
      { keyVersion: 1, messageNumber: 1, sendingKey: 'k1' },
      false,
    ],
    // The chats were stored with it, its session was not: a message of this run may have its key.
    [
      'sealed in an earlier run past the count of the stored session',
      { headerKey: 'k1', messageNumber: 4 },
      { keyVersion: 1, messageNumber: 4, sendingKey: 'k1', stored: 3 },
      false,
    ],
    [
      'sealed in an earlier run within the count of the stored session',
      { headerKey: 'k1', messageNumber: 3 },
      { keyVersion: 1, messageNumber: 4, sendingKey: 'k1', stored: 3 },
      true,
    ],
  ])('%s', (_case, sealed, now, fits) => {
    // The id matches the one inside `inner`, so no case differs by its id. The last two cases fix
    // the boundary: with a stored count of 3, number 3 still fits and number 4 does not, though
    // the sending key is the same in both.
    expect(sealerOn(now).stillFits('chat', 'm1', parcel(sealed))).toBe(fits);
  });
});
