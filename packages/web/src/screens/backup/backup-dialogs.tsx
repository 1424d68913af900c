/*
 * Builds the backup dialogs whose outcome reaches the caller as a promise of a boolean. Each
 * opener calls `showOverlay` inside the promise's executor, so the buttons have both the overlay's
 * `close` and the promise's `resolve` at hand. Closing comes before resolving, so code awaiting
 * the answer runs only after `close` has been called. Declining is an ordinary `false`, not a
 * rejection.
 */
import { useState, type ReactNode } from 'react';
import { ConfirmActions } from '../../components/dialogs';
import { Dialog, showOverlay } from '../../components/overlay';
import { useT } from '../../i18n';

export interface AskOptions {
  /**
   * Without a title the dialog is still named for assistive technology: its label falls back to
   * `cancelLabel`.
   */
  title?: string;
  /**
   * A plain string is wrapped in the styled paragraph; any other node is rendered as given and
   * brings its own markup.
   */
  text: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  /** Tapping outside, Escape and back count as no; false makes the question one that must be answered. */
  dismissible?: boolean;
}

/** A yes/no question as a promise: true only for the confirming button. */
export function ask({ title, text, cancelLabel, confirmLabel, dismissible = true }: AskOptions): Promise<boolean> {
  return new Promise((resolve) => {
    // Both buttons and `onClose` lead to `answer`, so the first one wins. If confirming is
    // followed by an `onClose`, the result stays true and `close` is not called a second time.
    let answered = false;
    const answer = (yes: boolean, close: () => void) => {
      if (answered) return;
      answered = true;
      close();
      resolve(yes);
    };
    showOverlay((close) => (
      <Dialog
        title={title}
        label={title ?? cancelLabel}
        dismissible={dismissible}
        onClose={() => answer(false, close)}
        actions={
          <ConfirmActions
            cancelLabel={cancelLabel}
            confirmLabel={confirmLabel}
            onCancel={() => answer(false, close)}
            onConfirm={() => answer(true, close)}
          />
        }
      >
        {typeof text === 'string' ? <p className="orv-dialog-text bk-pre">{text}</p> : text}
      </Dialog>
    ));
  });
}

/** Shows the new password once; true when the user ticked "saved" and chose to switch backups on. */
export function askToEnableWithPassword(password: string): Promise<boolean> {
  return new Promise((resolve) => {
    showOverlay((close) => <PasswordShownOnce password={password} close={close} resolve={resolve} />);
  });
}

function PasswordShownOnce({
  password,
  close,
  resolve,
}: {
  password: string;
  close: () => void;
  resolve: (yes: boolean) => void;
}) {
  const t = useT();
  // Starts unticked, which keeps the confirming button disabled; unticking disables it again.
  // Skipping works in either state and gives false.
  const [saved, setSaved] = useState(false);
  const done = (yes: boolean) => {
    close();
    resolve(yes);
  };
  // The dialog cannot be dismissed from outside, as the password would go with it. `onClose` is
  // wired to the same result as skipping.
  return (
    <Dialog
      title={t('backup.enable')}
      dismissible={false}
      onClose={() => done(false)}
      actions={
        <>
          <button type="button" className="orv-text-button" onClick={() => done(false)}>
            {t('backup.skip')}
          </button>
          <button type="button" className="orv-text-button" disabled={!saved} onClick={() => done(true)}>
            {t('backup.turnOn')}
          </button>
        </>
      }
    >
      <p className="orv-dialog-text">{t('backup.explanation')}</p>
      <p className="bk-label">{t('backup.yourPassword')}</p>
      <p className="bk-password" data-testid="backup-password">
        {password}
      </p>
      <label className="bk-check">
        <input type="checkbox" checked={saved} onChange={(e) => setSaved(e.target.checked)} />
        {t('backup.savedPassword')}
      </label>
    </Dialog>
  );
}
