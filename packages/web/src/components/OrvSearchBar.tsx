/*
 * Keeps the typed text in local state for immediate display and reports it to the owner through a
 * debounce timer. Typing and the clear button share one path, change, which restarts the timer, so
 * the owner receives the last text of a burst.
 */
import { useEffect, useRef, useState } from 'react';
import { Search, X } from 'lucide-react';
import { colors } from '../core/theme';
import { useT } from '../i18n';

export interface OrvSearchBarProps {
  hint: string;
  onChanged: (text: string) => void;
  debounceMs: number;
  autoFocus?: boolean;
  /**
   * Only seeds the state: a later change of this prop does not alter the field, and the initial
   * text is not reported.
   */
  initialText?: string;
  /** Escape in the field: the owner closes the search. */
  onEscape?: () => void;
}

/** A search field that reports its text only after a pause of the full debounce period. */
export function OrvSearchBar({
  hint,
  onChanged,
  debounceMs,
  autoFocus = false,
  initialText = '',
  onEscape,
}: OrvSearchBarProps) {
  const t = useT();
  const [text, setText] = useState(initialText);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const callback = useRef(onChanged);
  // Refreshed on each render, so a pending timer calls the owner's newest callback and not the one
  // from when the key was pressed.
  callback.current = onChanged;

  useEffect(
    () => () => {
      // A report still pending at unmount is dropped.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const change = (next: string) => {
    setText(next);
    // With a debounce of 300 ms, keys at 0 and 200 ms produce a single report at 500 ms, carrying
    // the second text.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      callback.current(next);
    }, debounceMs);
  };

  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 40,
        padding: '0 12px',
        borderRadius: 12,
        background: colors.surface,
      }}
    >
      <Search size={20} color={colors.textMuted} aria-hidden="true" style={{ flex: 'none' }} />
      <input
        ref={input}
        type="search"
        value={text}
        placeholder={hint}
        aria-label={hint}
        autoFocus={autoFocus}
        onChange={(e) => change(e.target.value)}
        onKeyDown={(e) => {
          // Stopped from bubbling so that an enclosing Escape handler does not act too; without
          // onEscape the key passes through untouched.
          if (e.key === 'Escape' && onEscape) {
            e.stopPropagation();
            onEscape();
          }
        }}
        className="orv-search-input"
        style={{
          flex: 1,
          minWidth: 0,
          marginLeft: 8,
          border: 0,
          outline: 'none',
          background: 'transparent',
          color: colors.text,
          fontSize: 15,
        }}
      />
      {text !== '' && (
        <button
          type="button"
          aria-label={t('common.clear')}
          className="orv-icon-button"
          style={{ width: 28, height: 28, flex: 'none' }}
          onClick={() => {
            // Clearing is debounced like typing, so the owner hears of the empty text after the
            // full delay.
            change('');
            // The button disappears once the text is empty, so focus is moved back to the field.
            input.current?.focus();
          }}
        >
          <X size={18} color={colors.textMuted} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
