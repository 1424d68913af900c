/*
 * Draws a menu through a portal, over a backdrop that closes it when clicked. The component has no
 * open state: its parent mounts it to open it and is expected to unmount it when `onClose` runs.
 * Mounting saves the focused element, focuses the first item and registers the back and Escape
 * handlers; unmounting undoes all of this.
 */
import { useEffect, useRef, type CSSProperties } from 'react';
import { createPortal } from 'react-dom';
import { pushBackHandler } from '../navigation/back';

export interface PopupMenuItem {
  value: string;
  label: string;
  danger?: boolean;
}

/** Where a menu opened at a point (a right click, a long press) is drawn, in viewport pixels. */
export interface MenuAnchor {
  x: number;
  y: number;
}

/**
 * Used only to keep an anchored menu inside the right edge; the inline style sets no width from
 * it.
 */
const MENU_WIDTH = 220;

/**
 * A pop-up menu anchored under the top-right corner of the screen's app bar, or at `anchor` (kept
 * inside the screen). Focus moves to its first item and goes back to the opener when it closes.
 */
export function PopupMenu({
  items,
  onSelect,
  onClose,
  label,
  anchor,
}: {
  items: readonly PopupMenuItem[];
  onSelect: (value: string) => void;
  onClose: () => void;
  label: string;
  anchor?: MenuAnchor;
}) {
  const first = useRef<HTMLButtonElement>(null);
  const closeRef = useRef(onClose);
  // The effect below runs once per mount, so its handlers call through this ref to reach the
  // callback of the latest render.
  closeRef.current = onClose;
  useEffect(() => {
    // Must be read before the next line moves focus, or the menu item itself would be remembered
    // as the opener.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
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
      // The opener may have left the page while the menu was open, for example with a deleted row.
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  const host = document.getElementById('orv-overlays') ?? document.body;
  return createPortal(
    <div style={{ position: 'absolute', inset: 0, zIndex: 54 }} onClick={onClose}>
      <div
        role="menu"
        aria-label={label}
        className="orv-menu"
        style={anchor ? anchoredAt(anchor, host, items.length) : { top: 8, right: 8 }}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
          e.preventDefault();
          const items = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
          const at = items.indexOf(document.activeElement as HTMLButtonElement);
          // Adding length - 1 steps back without going negative. With 3 items, up from 0 gives (0
          // + 2) % 3 = 2 and down from 2 gives 3 % 3 = 0.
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
              // The owner is told to close first, so whatever `onSelect` opens is not hit by this
              // close.
              onClose();
              onSelect(item.value);
            }}
          >
            {item.label}
          </button>
        ))}
      </div>
    </div>,
    host,
  );
}

/**
 * Turns viewport coordinates into host ones and clamps them with an 8px margin. In a host 390 wide
 * at left 0, x = 350 becomes min(350, 390 - 220 - 8) = 162. The outer max wins when the host is
 * too small, keeping the top left corner visible.
 */
function anchoredAt(anchor: MenuAnchor, host: HTMLElement, count: number): CSSProperties {
  const box = host.getBoundingClientRect();
  // A host that measures zero would push every menu to the margin, so the window size stands in
  // for it.
  const width = box.width || window.innerWidth;
  const height = box.height || window.innerHeight;
  const menuHeight = 16 + 48 * count;
  return {
    left: Math.max(8, Math.min(anchor.x - box.left, width - MENU_WIDTH - 8)),
    top: Math.max(8, Math.min(anchor.y - box.top, height - menuHeight - 8)),
    transformOrigin: 'top left',
  };
}
