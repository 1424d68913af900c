/*
 * Renders the composer row of a conversation: an attach button, a text field that grows with its
 * content, and a slot where a send button covers the disabled emoji button once there is something
 * to send. The draft lives in local state, and typing and sending both change it through one
 * function that also tells the parent. Sending hands over the trimmed text first and clears the
 * field afterwards. The initial text is read on mount only, so showing another draft takes a
 * remount.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { FaceSlightlySmiling, Paperclip, Send } from 'lucide-react';
import { colors } from '../../core/theme';
import { useT } from '../../i18n';

export interface MessageInputProps {
  onSend: (text: string) => void;
  onAttach: () => void;
  initialText?: string;
  onTextChange?: (text: string) => void;
  /** "enter": Enter sends and Shift+Enter makes a new line; otherwise Enter makes a new line. */
  sendMode?: string;
}

const MIN_H = 40;
const MAX_H = 120;

export function MessageInput({
  onSend,
  onAttach,
  initialText = '',
  onTextChange,
  sendMode = 'button',
}: MessageInputProps) {
  const t = useT();
  const [text, setText] = useState(initialText);
  const [focused, setFocused] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);
  // Whitespace alone does not count as text: a draft of three spaces keeps the emoji button
  // showing.
  const hasText = text.trim() !== '';

  // A layout effect runs before the browser paints, so the brief collapse to the minimum height is
  // not seen.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    // Without this reset the field could grow but not shrink, because scrollHeight is never
    // smaller than the element's current inner height.
    el.style.height = `${MIN_H}px`;
    // scrollHeight counts padding but not borders, hence the extra 2. A scrollHeight of 61 gives
    // 63px; 150 gives 152, capped at 120, and from there the field scrolls.
    el.style.height = `${Math.min(MAX_H, Math.max(MIN_H, el.scrollHeight + 2))}px`;
  }, [text]);

  const change = (next: string) => {
    setText(next);
    onTextChange?.(next);
  };

  const send = () => {
    const trimmed = text.trim();
    // The send button is absent for a blank draft, but Enter in "enter" mode still gets here.
    if (trimmed === '') return;
    onSend(trimmed);
    // Clearing through the shared function also reports the empty text to the parent, so a copy
    // kept there does not outlive the sent message.
    change('');
  };

  return (
    <div
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'flex-end',
        gap: 4,
        padding: 8,
        background: colors.background,
        borderTop: `1px solid ${colors.border}`,
      }}
    >
      <button
        type="button"
        aria-label={t('conversation.input.attach')}
        className="orv-icon-button"
        style={{ width: 40, height: 40, flex: 'none' }}
        onClick={onAttach}
      >
        <Paperclip size={22} color={colors.textSecondary} aria-hidden="true" />
      </button>
      <textarea
        ref={area}
        value={text}
        rows={1}
        placeholder={t('conversation.input.hint')}
        aria-label={t('conversation.input.label')}
        enterKeyHint="enter"
        onChange={(e) => change(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate word and must not
          // send a half-written message.
          if (sendMode === 'enter' && e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
            // Keeps the browser from also putting a line break into the field.
            e.preventDefault();
            send();
          }
        }}
        style={{
          flex: 1,
          minWidth: 0,
          height: MIN_H,
          minHeight: MIN_H,
          maxHeight: MAX_H,
          resize: 'none',
          padding: '8px 16px',
          borderRadius: 20,
          border: focused ? `1.5px solid ${colors.accent}` : `1px solid ${colors.border}`,
          background: colors.surface,
          color: colors.text,
          fontSize: 15,
          lineHeight: 1.5,
          outline: 'none',
          overflowY: 'auto',
        }}
      />
      <div style={{ position: 'relative', width: 40, height: 40, flex: 'none' }}>
        <button
          type="button"
          aria-label={t('conversation.input.emoji')}
          disabled
          tabIndex={hasText ? -1 : 0}
          aria-hidden={hasText}
          className="orv-icon-button"
          style={{
            position: 'absolute',
            inset: 0,
            width: 40,
            height: 40,
            opacity: hasText ? 0 : 1,
            transform: hasText ? 'scale(0.6)' : 'scale(1)',
            transition: 'opacity 200ms, transform 200ms',
            cursor: 'default',
          }}
        >
          <FaceSlightlySmiling size={22} color={colors.textSecondary} aria-hidden="true" />
        </button>
        {hasText && (
          <button
            type="button"
            aria-label={t('conversation.input.send')}
            onClick={send}
            onMouseDown={(e) => e.preventDefault()}
            className="orv-focusable"
            style={{
              position: 'absolute',
              inset: 0,
              border: 0,
              borderRadius: '50%',
              background: colors.accent,
              color: colors.background,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
              animation: 'orv-send-in 200ms cubic-bezier(0.33, 1, 0.68, 1)',
            }}
          >
            <Send size={20} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}
