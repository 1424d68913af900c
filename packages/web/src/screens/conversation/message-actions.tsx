/*
 * Supplies what a conversation needs to act on a single message: the menu entries, the author's
 * name for quotes, copying, the delete confirmation, the details dialog and the bar shown while
 * replying. Most of it consists of plain functions that translate at call time, so their labels
 * follow the language in force when they run. They change no message themselves; deleting and
 * cancelling a reply are left to callbacks from the caller.
 */
import { X } from 'lucide-react';
import type { Chat, Message } from '@orvana/client';
import { showConfirmDialog, showInfoDialog } from '../../components/dialogs';
import { copyWithNotice } from '../../components/copy-with-notice';
import type { PopupMenuItem } from '../../components/PopupMenu';
import { colors, withOpacity } from '../../core/theme';
import { currentLocale, t, useT } from '../../i18n';
import { memberName } from '../groups/group-format';

/** What a message's menu offers: a text can be copied and answered; every message can be deleted here. */
export function messageActionItems(m: Message): PopupMenuItem[] {
  // An incoming message that failed offers no reply or copy even if it has text, while an outgoing
  // one keeps both, so its text can be rescued after a failed send. Null text rules both out; an
  // empty string does not.
  const readable = m.text !== null && (m.isOutgoing || m.status !== 'failed');
  // Info and delete sit outside the condition, so the menu is never empty.
  return [
    ...(readable
      ? [
          { value: 'reply', label: t('message.reply') },
          { value: 'copy', label: t('message.copy') },
        ]
      : []),
    { value: 'info', label: t('message.info') },
    { value: 'delete', label: t('message.deleteForMe'), danger: true },
  ];
}

/** Who wrote a message, as a quote or the reply bar names them. */
export function authorOf(m: Pick<Message, 'isOutgoing' | 'senderId'>, chat: Chat, chats: readonly Chat[]): string {
  if (m.isOutgoing) return t('message.you');
  // Only a group has to look the sender up by id; in any other chat the incoming side is the chat
  // itself, so its name serves.
  return chat.type === 'group' ? memberName(chats, m.senderId) : chat.name;
}

export function copyMessageText(m: Message): void {
  // Null text is silently ignored. The result of the copy is dropped, so a caller cannot wait for
  // it or learn how it went.
  if (m.text !== null) void copyWithNotice(m.text, t('message.copied'));
}

/**
 * Deletes nothing itself: the caller's callback goes to the dialog as its confirm action.
 */
export function confirmDeleteForMe(onConfirm: () => void): void {
  showConfirmDialog({
    title: t('message.deleteForMe.title'),
    text: t('message.deleteForMe.text'),
    confirmLabel: t('message.deleteForMe.confirm'),
    tone: 'danger',
    onConfirm,
  });
}

function when(ms: number | null): string {
  // Tests for null, not for falsiness, so a time of 0 would still be formatted as a date.
  if (ms === null) return t('message.info.none');
  return new Date(ms).toLocaleString(currentLocale(), {
    day: 'numeric',
    month: 'long',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

/** The times this device knows of a message: sent, delivered and read for ours, received for theirs. */
export function messageInfoRows(m: Message): [string, string][] {
  // For an incoming message the timestamp is shown as the time of receipt, and there are no
  // further rows.
  if (!m.isOutgoing) return [[t('message.info.received'), when(m.timestamp)]];
  // Has to come before the general rows, which would add empty delivered and read lines to a
  // message still waiting. An unsent message in any other status goes on to those rows, where its
  // sent time reads as "none".
  if (m.unsent && m.status === 'queued') return [[t('message.info.sent'), t('message.info.waiting')]];
  // Messages stored before the times were kept show only what their status tells.
  return [
    [t('message.info.sent'), m.unsent ? t('message.info.none') : when(m.sentAt ?? m.timestamp)],
    [t('message.info.delivered'), when(m.deliveredAt)],
    [t('message.info.read'), when(m.readAt)],
  ];
}

export function showMessageInfo(m: Message): void {
  // The rows are computed once, when the dialog opens, so a later status change does not appear in
  // it. Each label doubles as the React key and must be unique within a message. The wrapping div
  // uses display: contents so that the dt and dd become cells of the two-column grid.
  showInfoDialog({
    title: t('message.info.title'),
    closeLabel: t('message.info.close'),
    body: (
      <dl
        data-testid="message-info"
        style={{ margin: 0, display: 'grid', gridTemplateColumns: 'auto 1fr', gap: '8px 16px' }}
      >
        {messageInfoRows(m).map(([label, value]) => (
          <div key={label} style={{ display: 'contents' }}>
            <dt style={{ color: colors.textMuted, fontSize: 13 }}>{label}</dt>
            <dd style={{ margin: 0, color: colors.text, fontSize: 13 }}>{value}</dd>
          </div>
        ))}
      </dl>
    ),
  });
}

/** Above the composer while a reply is being written: whom and what it answers, and a way out. */
export function ReplyBar({ author, text, onCancel }: { author: string; text: string; onCancel: () => void }) {
  // Shadows the imported translator with the one from the hook for the rest of this component.
  const t = useT();
  // The quote is kept to one line: minWidth 0 lets the flex child shrink below its text width,
  // without which a long message would push the cancel button out instead of ending in an
  // ellipsis.
  return (
    <div
      data-testid="reply-bar"
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '6px 8px 6px 16px',
        background: colors.background,
        borderTop: `1px solid ${colors.border}`,
      }}
    >
      <div
        style={{
          flex: 1,
          minWidth: 0,
          padding: '2px 8px',
          borderLeft: `3px solid ${colors.accent}`,
          background: withOpacity(colors.text, 0.04),
          borderRadius: 4,
        }}
      >
        <div style={{ fontSize: 12, fontWeight: 600, color: colors.accent }}>
          {t('message.replyTo', { name: author })}
        </div>
        <div
          style={{
            fontSize: 13,
            color: colors.textSecondary,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {text}
        </div>
      </div>
      <button
        type="button"
        className="orv-icon-button"
        style={{ width: 40, height: 40 }}
        aria-label={t('message.cancelReply')}
        onClick={onCancel}
      >
        <X size={20} aria-hidden="true" />
      </button>
    </div>
  );
}
