/*
 * Tells the sender how far a group message has got, as a one-line summary under the message and as
 * a dialog with a row for each copy. Both views start from the same delivery record, keyed by
 * group id and message id. The summary line is handed the deliveries map by its parent, while the
 * dialog is opened with the two ids alone and subscribes to the chat state itself. Clicking the
 * line is what opens the dialog.
 */
import { memo } from 'react';
import { deliveryKey, summarizeDelivery, type GroupDelivery } from '@orvana/client';
import { Dialog, showOverlay } from '../../components/overlay';
import { colors } from '../../core/theme';
import { useChatState } from '../../engine/stores';
import { t, useT } from '../../i18n';
import { statusLabel } from '../conversation/StatusIcon';
import { messageCopies } from './group-format';

/** Each member's copy of one of this device's group messages, kept current while open. */
export function showGroupMessageInfo(groupId: string, messageId: string): () => void {
  return showOverlay((close) => <GroupMessageInfo groupId={groupId} messageId={messageId} onClose={close} />);
}

function GroupMessageInfo({
  groupId,
  messageId,
  onClose,
}: {
  groupId: string;
  messageId: string;
  onClose: () => void;
}) {
  const t = useT();
  // A message without a delivery record gives null, which becomes an empty list here, so it shows
  // the same "none" text as a record without copies.
  const rows = messageCopies(useChatState(), groupId, messageId) ?? [];
  return (
    <Dialog
      title={t('groups.info.title')}
      onClose={onClose}
      actions={
        <button type="button" className="orv-text-button" onClick={onClose}>
          {t('common.ok')}
        </button>
      }
    >
      {rows.length === 0 ? (
        <p className="orv-dialog-text">{t('groups.info.none')}</p>
      ) : (
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {rows.map((r) => (
            <li
              key={r.memberId}
              data-testid="copy-row"
              data-status={r.status}
              style={{ display: 'flex', gap: 12, padding: '6px 0', fontSize: 15 }}
            >
              <span style={{ flex: 1, minWidth: 0, color: colors.text, overflowWrap: 'anywhere' }}>{r.name}</span>
              <span style={{ color: colors.textSecondary }}>{statusLabel(r.status)}</span>
            </li>
          ))}
        </ul>
      )}
    </Dialog>
  );
}

/** Under an own group message: how many members have it, which opens the per-member list. */
export const GroupCopiesLine = memo(function GroupCopiesLine({
  groupId,
  messageId,
  deliveries,
}: {
  groupId: string;
  messageId: string;
  /**
   * memo compares this map by reference, so new counts appear only when the parent passes a new
   * map; one changed in place would leave the old text standing.
   */
  deliveries: ReadonlyMap<string, GroupDelivery>;
}) {
  const d = deliveries.get(deliveryKey(groupId, messageId));
  // With no record or zero copies the line is left out altogether, so a summary out of a total of
  // 0 is not shown.
  if (!d || d.copies.length === 0) return null;
  const s = summarizeDelivery(d);
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '2px 16px 0' }}>
      <button
        type="button"
        className="orv-focusable"
        data-testid="group-copies"
        aria-label={`${t('groups.info.open')}: ${t('groups.info.summary', { delivered: s.delivered, total: s.total, read: s.read })}`}
        onClick={() => showGroupMessageInfo(groupId, messageId)}
        style={{
          border: 0,
          background: 'transparent',
          padding: 0,
          fontSize: 11,
          color: colors.textMuted,
          cursor: 'pointer',
        }}
      >
        {t('groups.info.summary', { delivered: s.delivered, total: s.total, read: s.read })}
      </button>
    </div>
  );
});
