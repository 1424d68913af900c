import { Copy, UserPlus } from 'lucide-react';
import { authProvider, inviteLink } from '@orvana/client';
import { showNotice } from '../../components/notice';
import { Dialog, showOverlay } from '../../components/overlay';
import { copyWithNotice } from '../../components/copy-with-notice';
import './contacts.css';

const NOTICE_MS = 4000;

export interface InviteIdentity {
  readonly userId: string | null;
  readonly x25519Public: string | null;
  readonly displayName: string | null;
}

/**
 * The user's own invite link, or null while there is no account. An empty display name (left by the
 * migration of the oldest account layout) falls back to the user id like an absent one: a link that
 * ends in ":" is refused by every parser.
 */
export function ownInviteLink(identity: InviteIdentity): string | null {
  if (!identity.userId || !identity.x25519Public) return null;
  return inviteLink(identity.userId, identity.x25519Public, identity.displayName || null);
}

/** Shows the user's invite link with a copy button. */
export function showInviteDialog(identity: InviteIdentity = authProvider.getState()): void {
  const link = ownInviteLink(identity);
  if (link === null) {
    showNotice('Аккаунт ещё не создан', { durationMs: NOTICE_MS });
    return;
  }
  showOverlay((close) => (
    <Dialog
      label="Пригласить"
      title={
        <span className="ct-invite-title">
          <UserPlus size={22} aria-hidden="true" />
          Пригласить
        </span>
      }
      onClose={close}
      actions={
        <>
          <button type="button" className="orv-text-button" onClick={close}>
            Закрыть
          </button>
          <button
            type="button"
            className="orv-text-button"
            style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}
            onClick={() => void copyWithNotice(link, 'Скопировано в буфер обмена', close)}
          >
            <Copy size={16} aria-hidden="true" />
            Копировать
          </button>
        </>
      }
    >
      <p className="orv-dialog-text" style={{ margin: 0 }}>
        Отправьте эту ссылку контакту, чтобы он мог добавить вас:
      </p>
      <div className="ct-link-box" data-testid="invite-link">
        {link}
      </div>
    </Dialog>
  ));
}
