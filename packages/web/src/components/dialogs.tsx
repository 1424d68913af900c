import type { CSSProperties, ReactNode } from 'react';
import { colors } from '../core/theme';
import { Dialog, showOverlay } from './overlay';
import { t } from '../i18n';

/** How the confirming button looks: plain text, a red pill, or a filled pill (accent or red). */
export type ConfirmTone = 'text' | 'danger' | 'filled' | 'filled-danger';

const confirmButton: Record<ConfirmTone, { className: string; style?: CSSProperties }> = {
  text: { className: 'orv-text-button' },
  danger: { className: 'orv-danger-button' },
  filled: { className: 'orv-filled-button st-dialog-filled' },
  'filled-danger': { className: 'orv-filled-button st-dialog-filled', style: { background: colors.danger } },
};

export interface ConfirmActionsProps {
  cancelLabel?: string;
  confirmLabel: string;
  tone?: ConfirmTone;
  onCancel: () => void;
  onConfirm: () => void;
}

/** The cancel + confirm button pair at the foot of a dialog. */
export function ConfirmActions({ cancelLabel, confirmLabel, tone = 'text', onCancel, onConfirm }: ConfirmActionsProps) {
  const { className, style } = confirmButton[tone];
  return (
    <>
      <button type="button" className="orv-text-button" onClick={onCancel}>
        {cancelLabel ?? t('common.cancel')}
      </button>
      <button type="button" className={className} style={style} onClick={onConfirm}>
        {confirmLabel}
      </button>
    </>
  );
}

/** A string body is the dialog's paragraph; anything else is shown as it is. */
function DialogBody({ body }: { body: ReactNode }) {
  return typeof body === 'string' ? <p className="orv-dialog-text">{body}</p> : <>{body}</>;
}

export interface ConfirmDialogOptions {
  title: string;
  text: ReactNode;
  cancelLabel?: string;
  confirmLabel: string;
  tone?: ConfirmTone;
  /** Runs after the dialog has closed. */
  onConfirm: () => void;
}

/** Asks before an action: cancel just closes, confirm closes and then acts. Returns the close function. */
export function showConfirmDialog({ title, text, onConfirm, ...buttons }: ConfirmDialogOptions): () => void {
  return showOverlay((close) => (
    <Dialog
      title={title}
      onClose={close}
      actions={
        <ConfirmActions
          {...buttons}
          onCancel={close}
          onConfirm={() => {
            close();
            onConfirm();
          }}
        />
      }
    >
      <DialogBody body={text} />
    </Dialog>
  ));
}

export interface InfoDialogOptions {
  title: string;
  body: ReactNode;
  closeLabel?: string;
}

/** A dialog that only tells something, with one button that closes it. Returns the close function. */
export function showInfoDialog({ title, body, closeLabel }: InfoDialogOptions): () => void {
  return showOverlay((close) => (
    <Dialog
      title={title}
      onClose={close}
      actions={
        <button type="button" className="orv-text-button" onClick={close}>
          {closeLabel ?? t('common.ok')}
        </button>
      }
    >
      <DialogBody body={body} />
    </Dialog>
  ));
}
