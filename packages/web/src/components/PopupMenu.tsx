import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { pushBackHandler } from '../navigation/back';

export interface PopupMenuItem {
  value: string;
  label: string;
  danger?: boolean;
}

/** A pop-up menu anchored under the top-right corner of the screen's app bar. */
export function PopupMenu({
  items,
  onSelect,
  onClose,
  label,
}: {
  items: readonly PopupMenuItem[];
  onSelect: (value: string) => void;
  onClose: () => void;
  label: string;
}) {
  const first = useRef<HTMLButtonElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    first.current?.focus();
    const remove = pushBackHandler(() => {
      closeRef.current();
      return true;
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      remove();
      document.removeEventListener('keydown', onKey);
    };
  }, []);
  return createPortal(
    <div style={{ position: 'absolute', inset: 0, zIndex: 54 }} onClick={onClose}>
      <div
        role="menu"
        aria-label={label}
        className="orv-menu"
        style={{ top: 8, right: 8 }}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
          e.preventDefault();
          const items = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
          const at = items.indexOf(document.activeElement as HTMLButtonElement);
          const next = (at + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length;
          items[next]?.focus();
        }}
      >
        {items.map((item, i) => (
          <button
            key={item.value}
            ref={i === 0 ? first : undefined}
            type="button"
            role="menuitem"
            className="orv-menu-item"
            style={item.danger ? { color: 'var(--danger)' } : undefined}
            onClick={() => {
              onClose();
              onSelect(item.value);
            }}
          >
            {item.label}
          </button>
        ))}
      </div>
    </div>,
    document.getElementById('orv-overlays') ?? document.body,
  );
}
