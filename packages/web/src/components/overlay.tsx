import {
  useEffect,
  useId,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { pushBackHandler } from '../navigation/back';

/** Dialogs and sheets render here, inside the app's phone column. */
function overlayRoot(): HTMLElement {
  return document.getElementById('orv-overlays') ?? document.body;
}

/**
 * Makes an overlay answer the system back and Escape: a dismissible one closes, a modal one
 * swallows back so nothing underneath moves.
 */
function useDismiss(onClose: () => void, dismissible: boolean): void {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Focus goes back to whatever opened the overlay once it closes.
  useEffect(() => {
    const opener = document.activeElement as HTMLElement | null;
    return () => {
      if (opener && opener.isConnected && !opener.closest('[inert]')) opener.focus();
    };
  }, []);
  useEffect(() => {
    const handler = () => {
      if (dismissible) closeRef.current();
      return true;
    };
    const remove = pushBackHandler(handler);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !dismissible) return;
      if (topOverlay() !== handler) return;
      e.preventDefault();
      closeRef.current();
    };
    overlayOrder.push(handler);
    document.addEventListener('keydown', onKey);
    return () => {
      remove();
      const i = overlayOrder.lastIndexOf(handler);
      if (i >= 0) overlayOrder.splice(i, 1);
      document.removeEventListener('keydown', onKey);
    };
  }, [dismissible]);
}

/** Moves focus into a newly opened panel, unless a field inside it already took it (autoFocus). */
function useFocusInside(panel: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    const el = panel.current;
    if (el && !el.contains(document.activeElement)) el.focus();
  }, [panel]);
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab inside an open panel: the page underneath is out of reach. */
function trapTab(e: ReactKeyboardEvent<HTMLDivElement>): void {
  if (e.key !== 'Tab') return;
  const panel = e.currentTarget;
  const items = [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
  if (items.length === 0) {
    e.preventDefault();
    panel.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === panel)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

const overlayOrder: Array<() => boolean> = [];
const topOverlay = () => overlayOrder[overlayOrder.length - 1];

export interface DialogProps {
  title?: ReactNode;
  /** The accessible name when the title is not plain text. */
  label?: string;
  children?: ReactNode;
  actions?: ReactNode;
  onClose: () => void;
  /** False for dialogs that must be answered: no Escape, no back, no tap outside. */
  dismissible?: boolean;
}

/** A centred dialog on raised surface with corners of 20. */
export function Dialog({ title, label, children, actions, onClose, dismissible = true }: DialogProps) {
  useDismiss(onClose, dismissible);
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useFocusInside(panel);
  return createPortal(
    <div className="orv-scrim" onClick={dismissible ? onClose : undefined}>
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-labelledby={label ? undefined : title ? titleId : undefined}
        tabIndex={-1}
        className="orv-dialog"
        onKeyDown={trapTab}
        onClick={(e) => e.stopPropagation()}
      >
        {title !== undefined && (
          <h2 id={titleId} className="orv-dialog-title">
            {title}
          </h2>
        )}
        {children !== undefined && <div className="orv-dialog-content">{children}</div>}
        {actions !== undefined && <div className="orv-dialog-actions">{actions}</div>}
      </div>
    </div>,
    overlayRoot(),
  );
}

export interface BottomSheetProps {
  label: string;
  children: ReactNode;
  onClose: () => void;
}

/** A bottom sheet with a drag handle; raised surface, top corners of 20. */
export function BottomSheet({ label, children, onClose }: BottomSheetProps) {
  useDismiss(onClose, true);
  const panel = useRef<HTMLDivElement>(null);
  useFocusInside(panel);
  return createPortal(
    <div className="orv-scrim orv-scrim-bottom" onClick={onClose}>
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className="orv-sheet"
        onKeyDown={trapTab}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="orv-sheet-handle" aria-hidden="true" />
        {children}
      </div>
    </div>,
    overlayRoot(),
  );
}

type OverlayRender = (close: () => void) => ReactNode;
interface OpenOverlay {
  id: number;
  render: OverlayRender;
}

let overlays: readonly OpenOverlay[] = [];
let nextOverlayId = 1;
const overlayListeners = new Set<() => void>();
const setOverlays = (next: readonly OpenOverlay[]) => {
  overlays = next;
  for (const l of [...overlayListeners]) l();
};

/**
 * Opens a dialog or sheet from an event handler: `render` gets the close function and returns a
 * `<Dialog>` or `<BottomSheet>`. Returns the close function.
 */
export function showOverlay(render: OverlayRender): () => void {
  const id = nextOverlayId++;
  const close = () => setOverlays(overlays.filter((o) => o.id !== id));
  setOverlays([...overlays, { id, render }]);
  return close;
}

/** Renders the overlays opened with `showOverlay`; placed once in the app root. */
export function OverlayHost() {
  const list = useSyncExternalStore(
    (l) => {
      overlayListeners.add(l);
      return () => overlayListeners.delete(l);
    },
    () => overlays,
  );
  return (
    <>
      {list.map((o) => (
        <OverlayItem key={o.id} overlay={o} />
      ))}
    </>
  );
}

function OverlayItem({ overlay }: { overlay: OpenOverlay }) {
  return <>{overlay.render(() => setOverlays(overlays.filter((o) => o.id !== overlay.id)))}</>;
}

/** Test helper: closes every overlay opened with `showOverlay`. */
export function closeAllOverlays(): void {
  setOverlays([]);
}
