import type { ChatPersistence } from './chat-persistence.js';
import type { ChatState } from './chat-state.js';
import type { SessionSnapshot } from './sessions/session-book.js';
import type { SessionManager } from './sessions/session-manager.js';

/**
 * One save pass of the engine, the unit the coalescing saver runs: the session state is taken
 * first, then the chat state is written, then that session state, so a ratchet state never
 * reaches storage ahead of a message it decrypted. It remembers the session state last written,
 * so a pass whose sessions did not change writes the chats only.
 */
export class SavePass {
  private _sessionsWritten: SessionSnapshot | null = null;

  constructor(
    private readonly _persistence: ChatPersistence,
    private readonly _sessions: SessionManager,
    private readonly _getState: () => ChatState,
  ) {}

  async run(): Promise<boolean> {
    const sessions = this._sessions.snapshot();
    const chatsStored = await this._persistence.writePass(this._getState);
    if (sessions === null || sameSessions(sessions, this._sessionsWritten)) return chatsStored;
    // Never a session state whose messages could not be stored: a message it opened would be lost.
    if (!chatsStored) return false;
    const stored = await this._sessions.write(sessions);
    if (stored) this._sessionsWritten = sessions;
    return stored;
  }

  /** After a wipe nothing counts as written. */
  forget(): void {
    this._sessionsWritten = null;
  }
}

function sameSessions(a: SessionSnapshot, b: SessionSnapshot | null): boolean {
  return b !== null && (Object.keys(a) as (keyof SessionSnapshot)[]).every((k) => a[k] === b[k]);
}
