import { memo, useState } from 'react';
import type { Message } from '@orvana/client';
import { colors, monoFamily, OrvTokens, withOpacity } from '../../core/theme';
import { StatusIcon } from './StatusIcon';
import { collapsedText, linkify } from './message-comfort';

export interface ChatBubbleProps {
  message: Message;
  firstInRun: boolean;
  lastInRun: boolean;
  onRetry?: () => void;
  senderLabel?: string;
  debugMode: boolean;
}

/** Memoised: messages are immutable, so an unchanged message skips its re-render. */
export const ChatBubble = memo(function ChatBubble({
  message,
  firstInRun,
  lastInRun,
  onRetry,
  senderLabel,
  debugMode,
}: ChatBubbleProps) {
  const out = message.isOutgoing;
  const failed = message.status === 'failed';
  const background = out ? (failed ? colors.errorContainer : colors.tertiaryContainer) : colors.incomingBubble;
  const tail = lastInRun ? 4 : 16;
  const radius = out ? `16px 16px ${tail}px 16px` : `16px 16px 16px ${tail}px`;
  return (
    <div
      data-testid="bubble"
      data-outgoing={out}
      data-status={message.status}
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
          maxWidth: '75%',
          padding: '10px 12px',
          borderRadius: radius,
          background,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
        }}
      >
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
  const [expanded, setExpanded] = useState(false);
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
          Показать полностью
        </button>
      )}
    </>
  );
}
