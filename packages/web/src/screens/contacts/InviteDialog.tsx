import { Copy, UserPlus } from 'lucide-react';
import { authProvider, inviteLink } from '@orvana/client';
import { showNotice } from '../../components/notice';
import { Dialog, showOverlay } from '../../components/overlay';
import { copyWithNotice } from '../../components/copy-with-notice';
import './contacts.css';
import { t } from '../../i18n';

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
    showNotice(t('contacts.invite.noAccount'), { durationMs: NOTICE_MS });
    return;
  }
  showOverlay((close) => (
    <Dialog
      label={t('contacts.invite.title')}
      title={
        <span className="ct-invite-title">
          <UserPlus size={22} aria-hidden="true" />
          {t('contacts.invite.title')}
        </span>
      }
      onClose={close}
      actions={
        <>
          <button type="button" className="orv-text-button" onClick={close}>
            {t('common.close')}
          </button>
          <button
            type="button"
            className="orv-text-button"
            style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}
            onClick={() => void copyWithNotice(link, t('contacts.invite.copied'), close)}
          >
            <Copy size={16} aria-hidden="true" />
            {t('contacts.invite.copy')}
          </button>
        </>
      }
    >
      <p className="orv-dialog-text" style={{ margin: 0 }}>
        {t('contacts.invite.text')}
      </p>
      <div className="ct-link-box" data-testid="invite-link">
        {link}
      </div>
    </Dialog>
  ));
}
