/*
 * Provides the user interface for the client library's restore offer. `offerBackupRestore` hands
 * the library a set of callbacks, and the library decides whether and when to ask, request a
 * password or show a notice. The password dialog stays open across failed attempts and settles its
 * promise only on success or on skipping. Messages coming from the library pass through
 * `engineText` before they are shown.
 */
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
import { t, useT, type PlainKey } from '../../i18n';

/**
 * Resolves with the decrypted data of the attempt that succeeded, or with null when the user
 * skips. A failed attempt does not settle the promise; the dialog shows the error and waits for
 * another try.
 */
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
  const t = useT();
  // The typed text outlives a failed attempt, so the user can correct it instead of starting
  // again.
  const [typed, setTyped] = useState('');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async () => {
    // Pressing Enter submits the form without going through the button, so the running check is
    // needed here too. Input of spaces alone is ignored, but other passwords are passed on
    // untrimmed, as spaces may belong to them.
    if (typed.trim() === '' || running) return;
    setRunning(true);
    setError(null);
    // Failure comes back as a result with an `error`, not as an exception. On success `running`
    // stays set, because `done` closes the dialog.
    const result = await attempt(typed);
    if (result.ok) return done(result.decrypted);
    setRunning(false);
    setError(result.error);
  };
  return (
    <Dialog
      title={t('restore.title')}
      dismissible={false}
      onClose={() => done(null)}
      actions={
        <>
          <button type="button" className="orv-text-button" disabled={running} onClick={() => done(null)}>
            {t('backup.skip')}
          </button>
          <button type="button" className="orv-text-button" disabled={running} onClick={() => void submit()}>
            {t('restore.decrypt')}
          </button>
        </>
      }
    >
      <p className="orv-dialog-text">{t('restore.passwordPrompt')}</p>
      <form
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and navigate the
          // page.
          e.preventDefault();
          void submit();
        }}
      >
        <input
          className="orv-text-field bk-field"
          type="password"
          aria-label={t('restore.passwordLabel')}
          placeholder={t('restore.passwordLabel')}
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
          {engineText(error)}
        </p>
      )}
      {running && (
        <>
          <div className="bk-progress" role="progressbar" aria-label={t('backup.deriving')} />
          <p className="bk-secondary">{t('backup.deriving')}</p>
        </>
      )}
    </Dialog>
  );
}

/** The restore flow's own (Russian) texts, in the language in effect. */
export function engineText(text: string): string {
  // Pairs each fixed library message with a translation key. Matching is by exact equality, so a
  // change of wording in `RestoreTexts` is picked up through the constants.
  const known: readonly [string, PlainKey][] = [
    [RestoreTexts.deriveFailed, 'backup.deriveFailed'],
    [RestoreTexts.wrongPassword, 'restore.wrongPassword'],
    [RestoreTexts.tooNew, 'restore.tooNew'],
  ];
  const key = known.find(([ru]) => ru === text)?.[1];
  // This is the imported `t`, not the hook's, so the function also works in the notice callback,
  // outside any component.
  if (key) return t(key);
  // The result message carries counts, so it is matched by pattern: «Восстановлено: контактов — 2,
  // сообщений — 5» yields chats "2" and messages "5". The pattern must follow the library's
  // wording, dashes included; text it does not recognise is returned unchanged.
  const restored = /^Восстановлено: контактов — (\d+), сообщений — (\d+)$/.exec(text);
  return restored ? t('restore.restored', { chats: restored[1]!, messages: restored[2]! }) : text;
}

/** Offers the account's backup once after a recovery; a no-op when no offer is due. */
export function offerBackupRestore(isShown: () => boolean): Promise<unknown> {
  const ui: RestoreOfferUi = {
    isShown,
    askPassword,
    // Not dismissible, so a stray tap outside cannot be taken for a refusal.
    askRestore: (chats, messages) =>
      ask({
        title: t('restore.title'),
        text: t('restore.offer', { chats, messages }),
        cancelLabel: t('backup.skip'),
        confirmLabel: t('restore.restore'),
        dismissible: false,
      }),
    notice: (text) => showNotice(engineText(text), { durationMs: 4000 }),
  };
  // A rejected offer turns into undefined, so a failed restore flow does not reach the caller as
  // an error.
  return maybeOfferBackupRestore(ui, appRestoreOfferDeps()).catch(() => undefined);
}
