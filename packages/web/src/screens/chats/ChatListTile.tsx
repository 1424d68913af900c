/*
 * Draws one chat row as a button lying over a strip of three actions. A sideways drag shifts the
 * button by a negative offset and uncovers the strip; letting go snaps the row shut or half open.
 * The pointer handlers share a ref that holds the gesture, while the offset and the dragging flag
 * are state because the drawn style depends on them. The click that follows a drag is swallowed,
 * so one button can serve for dragging, closing and opening the chat. Each action closes the row
 * before it calls the list's callback.
 */
import { memo, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { CircleAlert, Pin, PinOff, Trash, UserGroup, Volume2, VolumeOff } from 'lucide-react';
import type { Chat } from '@orvana/client';
import { colors, OrvTokens } from '../../core/theme';
import { OrvAvatar } from '../../components/OrvAvatar';
import { UnreadBadge } from './UnreadBadge';
import { formatChatTime, lastMessagePreview } from './chat-list-format';
import { useT } from '../../i18n';

export interface ChatListTileProps {
  chat: Chat;
  /** Whether the chat's latest message is one of ours, for the "Вы: " prefix. */
  lastIsOutgoing: boolean;
  /** The latest message is ours and was not sent: the row says so. */
  lastFailed?: boolean;
  /**
   * Epoch milliseconds, compared with the last message time to build the label; a new value
   * renders the row again despite memo.
   */
  now: number;
  onOpen: (chat: Chat) => void;
  onDelete: (chatId: string) => void;
  onTogglePin: (chatId: string) => void;
  onToggleMute: (chatId: string) => void;
  /** Registers a function that closes the row; the list calls it when it scrolls. */
  onScrollClose: (close: () => void) => () => void;
}

/**
 * Pixels a pointer must pass before the gesture gets a direction; at exactly 8 it is still
 * undecided.
 */
const SLOP = 8;

/** One chat row; dragging it from the end edge towards the start reveals pin, mute and delete. */
export const ChatListTile = memo(function ChatListTile({
  chat,
  lastIsOutgoing,
  lastFailed = false,
  now,
  onOpen,
  onDelete,
  onTogglePin,
  onToggleMute,
  onScrollClose,
}: ChatListTileProps) {
  const t = useT();
  const rowRef = useRef<HTMLDivElement>(null);
  // Horizontal shift in pixels: 0 is closed, negative is open, and it stays between -maxReveal()
  // and 0.
  const [offset, setOffset] = useState(0);
  // Switches the CSS transition off during a drag, so the row follows the pointer without a 200 ms
  // lag.
  const [dragging, setDragging] = useState(false);
  // The press in progress, or null between presses. A ref lets successive moves read and change it
  // without waiting for a render.
  const drag = useRef<{
    id: number;
    x: number;
    y: number;
    /**
     * Offset at the press, so a drag that starts on an open row continues from where the row lies.
     */
    from: number;
    /**
     * Leaves 'undecided' at most once per press; a vertical gesture cannot turn into a swipe
     * midway.
     */
    mode: 'undecided' | 'horizontal' | 'vertical';
  } | null>(null);
  // Set by a horizontal drag and read by the click that the browser may send after the release.
  const suppressClick = useRef(false);
  const open = offset < 0;

  // The unregister function is returned as the effect's cleanup, so an unmounted row is no longer
  // called. The callback should keep its identity between renders, or the row registers anew each
  // time.
  useEffect(() => onScrollClose(() => setOffset(0)), [onScrollClose]);

  // Half the row, to match the strip's 50% width. It is measured on each call and so follows a
  // resize; a missing element or a width of 0 falls back to 390, which gives 195.
  const maxReveal = () => (rowRef.current?.clientWidth || 390) / 2;

  const onPointerDown = (e: ReactPointerEvent) => {
    // Only the primary button starts a drag; a right click is handled by onContextMenu.
    if (e.button !== 0) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, from: offset, mode: 'undecided' };
    // Cleared here too, because a drag can end without a click and the leftover flag would swallow
    // the next tap.
    suppressClick.current = false;
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    // Skips hovering without a press and moves of a second finger.
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (d.mode === 'undecided') {
      // The sideways distance must beat both the slop and the vertical one: dx -12 with dy 5 is
      // horizontal, while dx 10 with dy 10 falls through to vertical.
      if (Math.abs(dx) > SLOP && Math.abs(dx) > Math.abs(dy)) {
        d.mode = 'horizontal';
        setDragging(true);
        // Capture keeps the moves and the release coming to this button when the pointer leaves
        // it; the optional call skips it where the method does not exist.
        (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      } else if (Math.abs(dy) > SLOP) {
        d.mode = 'vertical';
      }
    }
    if (d.mode === 'horizontal') {
      suppressClick.current = true;
      // Clamped to the strip. In a 400 px row, a drag of -250 from 0 stops at -200, and one of
      // +260 from -200 stops at 0.
      setOffset(Math.max(-maxReveal(), Math.min(0, d.from + dx)));
    }
  };
  const endDrag = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // Cleared before the mode is looked at, so presses that never became a swipe end here as well.
    drag.current = null;
    if (d.mode !== 'horizontal') return;
    setDragging(false);
    // Opens past a third of the reveal, otherwise closes. In a 400 px row the limit is about -67,
    // so -70 snaps to -200 and -60 to 0.
    setOffset((o) => (o < -maxReveal() / 3 ? -maxReveal() : 0));
  };

  // Builds a click handler that closes the row and then passes on this chat's id.
  const run = (action: (chatId: string) => void) => () => {
    setOffset(0);
    action(chat.id);
  };

  const unread = chat.unreadCount >= 1;
  return (
    <div
      ref={rowRef}
      data-testid="chat-row"
      data-chat-id={chat.id}
      data-chat-name={chat.name}
      style={{ position: 'relative', overflow: 'hidden', height: 72 }}
    >
      <div
        inert={!open}
        aria-hidden={!open}
        style={{ position: 'absolute', top: 0, right: 0, bottom: 0, width: '50%', display: 'flex' }}
      >
        <SwipeAction
          label={chat.isPinned ? t('chats.unpin') : t('chats.pin')}
          icon={chat.isPinned ? PinOff : Pin}
          color={colors.info}
          onClick={run(onTogglePin)}
        />
        <SwipeAction
          label={chat.isMuted ? t('chats.unmute') : t('chats.mute')}
          icon={chat.isMuted ? Volume2 : VolumeOff}
          color={colors.accent}
          onClick={run(onToggleMute)}
        />
        <SwipeAction label={t('chats.delete')} icon={Trash} color={colors.danger} onClick={run(onDelete)} />
      </div>
      <button
        type="button"
        className="orv-focusable"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onContextMenu={(e) => {
          // A right click or the context-menu key opens the row's actions without a drag.
          e.preventDefault();
          // Jumps to the same fully open position that a finished swipe reaches.
          setOffset(-maxReveal());
        }}
        onClick={() => {
          // Uses up the flag, so only the click belonging to the drag is ignored.
          if (suppressClick.current) {
            suppressClick.current = false;
            return;
          }
          // A tap on an open row only closes it; the chat opens with the next tap.
          if (open) setOffset(0);
          else onOpen(chat);
        }}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          padding: '12px 16px',
          border: 0,
          background: colors.background,
          textAlign: 'left',
          cursor: 'pointer',
          touchAction: 'pan-y',
          userSelect: 'none',
          transform: `translateX(${offset}px)`,
          transition: dragging ? 'none' : 'transform 200ms ease-out',
        }}
      >
        <OrvAvatar
          name={chat.name}
          radius={24}
          colorSeed={chat.id}
          showOnline={chat.type === 'direct'}
          isOnline={chat.isOnline}
        />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
            {chat.isPinned && (
              <Pin size={14} color={colors.textMuted} aria-label={t('chats.pinned')} style={{ flex: 'none' }} />
            )}
            {chat.type === 'group' && (
              <UserGroup size={14} color={colors.textMuted} aria-label={t('chats.group')} style={{ flex: 'none' }} />
            )}
            <span
              style={{
                ...OrvTokens.body,
                fontWeight: unread ? 600 : 400,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {chat.name}
            </span>
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 2, minWidth: 0 }}>
            {chat.isMuted && (
              <VolumeOff size={14} color={colors.textMuted} aria-label={t('chats.muted')} style={{ flex: 'none' }} />
            )}
            {lastFailed && (
              <CircleAlert size={14} color={colors.danger} aria-label={t('chats.notSent')} style={{ flex: 'none' }} />
            )}
            <span
              style={{
                fontSize: 13,
                lineHeight: 1.4,
                color: unread ? colors.text : colors.textSecondary,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {lastMessagePreview(chat.lastMessage, lastIsOutgoing)}
            </span>
          </span>
        </span>
        <span style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 }}>
          <span style={{ ...OrvTokens.caption, color: colors.textMuted }}>
            {formatChatTime(chat.lastMessageTime, now)}
          </span>
          <UnreadBadge count={chat.unreadCount} />
        </span>
      </button>
    </div>
  );
});

/**
 * One button of the strip. The equal flex shares split the half-width strip in three, about a
 * sixth of the row each, and minWidth 0 keeps a long label from widening its share.
 */
function SwipeAction({
  label,
  icon: Icon,
  color,
  onClick,
}: {
  label: string;
  icon: typeof Pin;
  color: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        padding: 0,
        overflow: 'hidden',
        border: 0,
        background: color,
        color: colors.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        fontSize: 11,
        fontWeight: 600,
        cursor: 'pointer',
      }}
    >
      <Icon size={20} aria-hidden="true" />
      {label}
    </button>
  );
}
