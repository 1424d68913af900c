/*
 * Draws one message of a conversation as a bubble, with its optional sender label, quote, text,
 * time and, for outgoing messages, the status icon. Three gestures lead to the same onActions
 * callback: a right click, a held touch and the menu button, and each of them supplies the point
 * where the menu should open. The touch path keeps its pending timer in a ref that the pointer
 * handlers share, so a move, a release or a context-menu event can cancel it. The body text goes
 * through MessageText, which shortens a long text and splits it into plain spans and links.
 */
import { memo, useRef, useState, type PointerEvent } from 'react';
import { EllipsisVertical } from 'lucide-react';
import type { Message } from '@orvana/client';
import type { MenuAnchor } from '../../components/PopupMenu';
import { colors, monoFamily, OrvTokens, withOpacity } from '../../core/theme';
import { useT } from '../../i18n';
import { StatusIcon } from './StatusIcon';
import { collapsedText, linkify } from './message-comfort';

/**
 * Without onActions a bubble has no menu button, no long press, and leaves the browser's own
 * context menu alone.
 */
export interface ChatBubbleProps {
  /**
   * Compared by reference under memo, so a changed status or text has to arrive as a new Message
   * object; one mutated in place would not be redrawn.
   */
  message: Message;
  /**
   * Gives the row 8px of space above instead of 2px, and is also required for the sender label to
   * appear.
   */
  firstInRun: boolean;
  /**
   * Sharpens the bottom corner on the sender's side from 16px to 4px.
   */
  lastInRun: boolean;
  /**
   * Reaches the status icon for a failed outgoing message; for other statuses the icon gets
   * undefined.
   */
  onRetry?: () => void;
  senderLabel?: string;
  debugMode: boolean;
  /** Opens the message's actions at a point (right click, long press, the menu button). */
  onActions?: (message: Message, at: MenuAnchor) => void;
  /** Who wrote the quoted message, for a reply; a tap on the quote shows that message. */
  quoteAuthor?: string;
  /**
   * Receives the id of the quoted message, not of the reply. When absent, the quote still renders
   * but a tap does nothing.
   */
  onQuoteClick?: (id: string) => void;
}

/** Held this long without moving, a touch opens the message's actions. */
export const LONG_PRESS_MS = 500;
/**
 * Straight-line distance from where the touch began: a drift of 6 and 8 px is exactly 10 and keeps
 * the press, while 8 and 8 is about 11.3 and cancels it.
 */
const MOVE_TOLERANCE_PX = 10;

/** Memoised: messages are immutable, so an unchanged message skips its re-render. */
export const ChatBubble = memo(function ChatBubble({
  message,
  firstInRun,
  lastInRun,
  onRetry,
  senderLabel,
  debugMode,
  onActions,
  quoteAuthor,
  onQuoteClick,
}: ChatBubbleProps) {
  const t = useT();
  // A ref rather than state, since starting or ending a press changes nothing on screen and must
  // not cause a render. Null means no press is pending.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  // May be called with no press pending, so every pointer and menu handler can use it without
  // checking first.
  const endPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (e: PointerEvent) => {
    // A mouse has the right click for this, and holding its button down is how text gets selected.
    if (!onActions || e.pointerType === 'mouse') return;
    // A second finger going down replaces the first press; otherwise the earlier timer would be
    // lost from the ref and could no longer be cancelled.
    endPress();
    const at = { x: e.clientX, y: e.clientY };
    // The ref is cleared before the callback runs, so later moves of the same finger find nothing
    // to measure. The menu opens where the touch began, even if the finger drifted within the
    // tolerance.
    press.current = { x: at.x, y: at.y, timer: setTimeout(() => (endPress(), onActions(message, at)), LONG_PRESS_MS) };
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_TOLERANCE_PX) endPress();
  };
  const out = message.isOutgoing;
  const failed = message.status === 'failed';
  // Failure changes the colour of outgoing bubbles alone; an incoming one keeps its colour
  // whatever its status.
  const background = out ? (failed ? colors.errorContainer : colors.tertiaryContainer) : colors.incomingBubble;
  const tail = lastInRun ? 4 : 16;
  // CSS lists corners clockwise from the top left, so the last outgoing bubble of a run gets "16px
  // 16px 4px 16px" and the last incoming one "16px 16px 16px 4px".
  const radius = out ? `16px 16px ${tail}px 16px` : `16px 16px 16px ${tail}px`;
  return (
    <div
      data-testid="bubble"
      data-message-id={message.id}
      data-outgoing={out}
      data-status={message.status}
      className="orv-bubble-row"
      onContextMenu={
        onActions
          ? (e) => {
              // Keeps the browser's own menu from opening on top of the message's actions.
              e.preventDefault();
              // Some touch browsers fire contextmenu during a long press; without this the timer
              // would then call onActions a second time.
              endPress();
              // The context-menu key gives no pointer position: the menu then opens at the bubble.
              const box = e.currentTarget.getBoundingClientRect();
              // Either coordinate being non-zero counts as a pointer position, so a click at x 0,
              // y 50 is still used as given. With both at zero the bubble's top left corner is
              // taken, 16px in.
              const at = e.clientX || e.clientY ? { x: e.clientX, y: e.clientY } : { x: box.left + 16, y: box.top };
              onActions(message, at);
            }
          : undefined
      }
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: out ? 'flex-end' : 'flex-start',
        padding: `${firstInRun ? 8 : 2}px 8px 0`,
      }}
    >
      {senderLabel !== undefined && firstInRun && (
        <div
          style={{
            margin: '0 12px 2px',
            fontSize: 11,
            fontWeight: 600,
            color: colors.textMuted,
            maxWidth: '75%',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {senderLabel}
        </div>
      )}
      <div
        style={{
          display: 'flex',
          flexDirection: out ? 'row-reverse' : 'row',
          alignItems: 'center',
          width: '100%',
          justifyContent: 'flex-start',
        }}
      >
        <div
          style={{
            maxWidth: '75%',
            padding: '10px 12px',
            borderRadius: radius,
            background,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-end',
          }}
        >
          {message.replyTo && (
            <button
              type="button"
              data-testid="quote"
              className="orv-quote"
              aria-label={t('message.quoteOf', { name: quoteAuthor ?? '' })}
              onClick={() => onQuoteClick?.(message.replyTo!.id)}
              style={{
                alignSelf: 'stretch',
                display: 'block',
                textAlign: 'left',
                margin: '0 0 6px',
                padding: '4px 8px',
                border: 0,
                borderLeft: `3px solid ${colors.accent}`,
                borderRadius: 6,
                background: withOpacity(colors.text, 0.06),
                color: colors.text,
                cursor: onQuoteClick ? 'pointer' : 'default',
                font: 'inherit',
              }}
            >
              {quoteAuthor && (
                <span style={{ display: 'block', fontSize: 12, fontWeight: 600, color: colors.accent }}>
                  {quoteAuthor}
                </span>
              )}
              <span
                style={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  fontSize: 13,
                  lineHeight: 1.4,
                  color: colors.textSecondary,
                  overflowWrap: 'anywhere',
                }}
              >
                {message.replyTo.text}
              </span>
            </button>
          )}
          {message.text !== null && (
            <div
              style={{
                ...OrvTokens.body,
                alignSelf: 'stretch',
                color: message.status === 'sending' ? withOpacity(colors.text, 0.7) : colors.text,
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
              }}
            >
              <MessageText text={message.text} />
            </div>
          )}
          <div style={{ display: 'flex', alignItems: 'center', marginTop: 4 }}>
            <time style={{ fontSize: 11, color: out ? withOpacity(colors.success, 0.7) : colors.textSecondary }}>
              {message.displayTime}
            </time>
            {out && (
              <span style={{ marginLeft: 4, display: 'inline-flex' }}>
                <StatusIcon status={message.status} onRetry={failed ? onRetry : undefined} />
              </span>
            )}
          </div>
        </div>
        {onActions && (
          <button
            type="button"
            className="orv-bubble-actions orv-icon-button"
            style={{ width: 32, height: 32 }}
            aria-label={t('message.actions')}
            aria-haspopup="menu"
            onClick={(e) => {
              // A keyboard activation of the button has no useful pointer position, so the menu is
              // anchored to the button's bottom left corner for every kind of click.
              const box = e.currentTarget.getBoundingClientRect();
              onActions(message, { x: box.left, y: box.bottom });
            }}
          >
            <EllipsisVertical size={18} aria-hidden="true" />
          </button>
        )}
      </div>
      {debugMode && failed && message.errorMessage && (
        <div
          data-testid="bubble-error"
          style={{
            marginTop: 4,
            marginRight: out ? 4 : 0,
            maxWidth: '75%',
            padding: '6px 8px',
            borderRadius: 6,
            border: `1px solid ${withOpacity(colors.danger, 0.3)}`,
            background: withOpacity(colors.danger, 0.1),
            color: colors.danger,
            fontFamily: monoFamily,
            fontSize: 11,
            lineHeight: 1.4,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {message.errorMessage}
        </div>
      )}
    </div>
  );
});

/** The text with its http(s) links clickable, never parsed as markup; a long one collapsed until asked. */
function MessageText({ text }: { text: string }) {
  const t = useT();
  // Goes from false to true and not back: there is no control to collapse the text again while the
  // bubble stays mounted.
  const [expanded, setExpanded] = useState(false);
  // Null means the whole text is shown, either because it was expanded or because collapsedText
  // had nothing to shorten; the button below depends on the same null.
  const short = expanded ? null : collapsedText(text);
  return (
    <>
      {linkify(short ?? text).map((part, i) =>
        part.kind === 'link' ? (
          <a
            key={i}
            href={part.href}
            target="_blank"
            rel="noopener noreferrer"
            style={{ color: colors.info, textDecoration: 'underline', overflowWrap: 'anywhere' }}
          >
            {part.text}
          </a>
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
      {short !== null && (
        <button
          type="button"
          className="orv-text-button"
          style={{ display: 'block', padding: 0, marginTop: 4, minHeight: 32 }}
          onClick={() => setExpanded(true)}
        >
          {t('conversation.showAll')}
        </button>
      )}
    </>
  );
}
