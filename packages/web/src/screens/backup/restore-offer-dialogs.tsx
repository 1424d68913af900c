import { useState } from 'react';
import {
  RestoreTexts,
  appRestoreOfferDeps,
  maybeOfferBackupRestore,
  type Decrypted,
  type PasswordAttempt,
  type RestoreOfferUi,
} from '@orvana/client';
import { Dialog, showOverlay } from '../../components/overlay';
import { showNotice } from '../../components/notice';
import { ask } from './backup-dialogs';
import './backup.css';

function askPassword(attempt: (typed: string) => Promise<PasswordAttempt>): Promise<Decrypted | null> {
  return new Promise((resolve) => {
    showOverlay((close) => (
      <PasswordDialog
        attempt={attempt}
        done={(result) => {
          close();
          resolve(result);
        }}
      />
    ));
  });
}

function PasswordDialog({
  attempt,
  done,
}: {
  attempt: (typed: string) => Promise<PasswordAttempt>;
  done: (result: Decrypted | null) => void;
}) {
  const [typed, setTyped] = useState('');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    if (typed.trim() === '' || running) return;
    setRunning(true);
    setError(null);
    const result = await attempt(typed);
    if (result.ok) return done(result.decrypted);
    setRunning(false);
    setError(result.error);
  };
  return (
    <Dialog
      title={RestoreTexts.title}
      dismissible={false}
      onClose={() => done(null)}
      actions={
        <>
          <button type="button" className="orv-text-button" disabled={running} onClick={() => done(null)}>
            {RestoreTexts.skip}
          </button>
          <button type="button" className="orv-text-button" disabled={running} onClick={() => void submit()}>
            {RestoreTexts.decrypt}
          </button>
        </>
      }
    >
      <p className="orv-dialog-text">{RestoreTexts.passwordPrompt}</p>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <input
          className="orv-text-field bk-field"
          type="password"
          aria-label={RestoreTexts.passwordLabel}
          placeholder={RestoreTexts.passwordLabel}
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="done"
          autoFocus
          disabled={running}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
        />
      </form>
      {error && (
        <p className="bk-error" role="alert">
          {error}
        </p>
      )}
      {running && (
        <>
          <div className="bk-progress" role="progressbar" aria-label={RestoreTexts.deriving} />
          <p className="bk-secondary">{RestoreTexts.deriving}</p>
        </>
      )}
    </Dialog>
  );
}

/** Offers the account's backup once after a recovery; a no-op when no offer is due. */
export function offerBackupRestore(isShown: () => boolean): Promise<unknown> {
  const ui: RestoreOfferUi = {
    isShown,
    askPassword,
    askRestore: (chats, messages) =>
      ask({
        title: RestoreTexts.title,
        text: RestoreTexts.offer(chats, messages),
        cancelLabel: RestoreTexts.skip,
        confirmLabel: RestoreTexts.restore,
        dismissible: false,
      }),
    notice: (text) => showNotice(text, { durationMs: 4000 }),
  };
  return maybeOfferBackupRestore(ui, appRestoreOfferDeps()).catch(() => undefined);
}
