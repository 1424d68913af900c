/*
 * Tracks a downward drag that starts at the top of the scrolling element and shows it as a
 * sliding, turning badge. Touch and mouse events share one path: `begin` records the start, `move`
 * turns distance into a damped pull, and `end` resets it and refreshes if the pull went far
 * enough. A non-null `start` is what marks a drag as active.
 */
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { RefreshCw } from 'lucide-react';
import { colors } from '../core/theme';
import { useT } from '../i18n';

/**
 * Compared with the damped pull, not the pointer's travel: at a factor of 0.6 it takes about 107px
 * of dragging to reach 64, and the cap of 96 is met at 160px.
 */
const TRIGGER = 64;
const MAX_PULL = 96;

/**
 * Pulling the list down from its top runs `onRefresh`; works with touch and a mouse drag.
 * `scrollRef` is the scrolling element inside.
 */
export function PullToRefresh({
  onRefresh,
  scrollRef,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  scrollRef: RefObject<HTMLElement | null>;
  children: ReactNode;
}) {
  const t = useT();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  // Mirrors `pull` so that `end` reads the latest distance even if no render has happened since
  // the last move.
  const pullRef = useRef(0);

  const begin = (y: number) => {
    if (refreshing || (scrollRef.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const dy = y - start.current;
    // Dragging back above the start gives 0 but leaves the drag active, so it can be pulled down
    // again.
    const next = dy > 0 ? Math.min(MAX_PULL, dy * 0.6) : 0;
    pullRef.current = next;
    setPull(next);
  };
  const end = () => {
    if (start.current === null) return;
    // Cleared first, so a mouse leave that follows the mouse up finds no drag and does nothing.
    start.current = null;
    const reached = pullRef.current >= TRIGGER;
    pullRef.current = 0;
    setPull(0);
    if (!reached) return;
    setRefreshing(true);
    // Calling `onRefresh` inside `then` turns a synchronous throw into a rejection too. The error
    // is swallowed here, and the badge goes away on either outcome.
    void Promise.resolve()
      .then(onRefresh)
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  // While refreshing, the badge rests at 48 - 40 = 8px from the top, whatever the pull was.
  const shown = refreshing ? 48 : pull;
  return (
    <div
      style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      onTouchStart={(e) => begin(e.touches[0]!.clientY)}
      onTouchMove={(e) => move(e.touches[0]!.clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onMouseDown={(e) => e.button === 0 && begin(e.clientY)}
      onMouseMove={(e) => start.current !== null && move(e.clientY)}
      onMouseUp={end}
      onMouseLeave={end}
    >
      <div
        aria-hidden={!refreshing}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? t('common.refreshing') : undefined}
        style={{
          position: 'absolute',
          top: 0,
          left: '50%',
          zIndex: 3,
          width: 36,
          height: 36,
          marginLeft: -18,
          borderRadius: '50%',
          background: colors.raisedSurface,
          display: shown > 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translateY(${shown - 40}px) rotate(${pull * 3}deg)`,
          boxShadow: '0 2px 6px rgba(0,0,0,0.4)',
        }}
      >
        <RefreshCw
          size={18}
          color={colors.accent}
          style={refreshing ? { animation: 'orv-spin 1s linear infinite' } : undefined}
        />
      </div>
      {children}
    </div>
  );
}
