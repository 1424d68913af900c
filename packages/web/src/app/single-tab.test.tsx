/*
 * Runs startSingleTab with a scripted lock and fake dependencies, and checks what is rendered and
 * in which order the engine boots and stops. The cases cover a tab that waits, a tab that loses a
 * lock it held, and a tab reloaded to take over. Each one calls start, awaits started, then acts
 * through the button or through lose.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { EngineLock, EngineLockLoss, EngineLockLostListener } from '@orvana/client';
import { startSingleTab, type SingleTabDeps } from './single-tab';

/**
 * Both strings must equal the rendered translations, because the queries match the whole text.
 */
const TITLE = 'Orvana открыта в другой вкладке';
const USE_HERE = 'Использовать здесь';

/** A lock whose holder elsewhere is played by the test. */
function scriptedLock(freeAtStart: boolean) {
  const listeners = new Set<EngineLockLostListener>();
  // acquire sets this to freeAtStart and resolves to the same value, so false plays a lock held by
  // another tab, while takeOver always succeeds.
  let held = false;
  const lock = {
    get isHeld() {
      return held;
    },
    acquire: vi.fn(async () => (held = freeAtStart)),
    takeOver: vi.fn(async () => {
      held = true;
    }),
    onLost: (l: EngineLockLostListener) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    release: async () => {
      held = false;
    },
  } satisfies EngineLock;
  // Awaits each listener in turn, so when it resolves the engine has been stopped and the screen
  // rendered.
  const lose = async (how: EngineLockLoss) => {
    held = false;
    for (const l of listeners) await l(how);
  };
  return { lock, lose };
}

function start(lock: EngineLock, takeOverRequested = false) {
  // Starts from an empty view that deps.render later fills through rerender, as the real root
  // would be.
  const view = render(<></>);
  const events: string[] = [];
  const deps: SingleTabDeps = {
    lock,
    render: (node) => act(() => view.rerender(<>{node}</>)),
    boot: vi.fn(async () => {
      events.push('boot');
    }),
    app: () => <p>the app</p>,
    stop: vi.fn(async (how: EngineLockLoss) => {
      events.push(`stop ${how}`);
      // Checked inside stop, because the order matters: the screen must not appear before the
      // engine has stopped.
      expect(screen.queryByText(TITLE)).toBeNull();
    }),
    takeOverRequested: () => takeOverRequested,
    reloadToTakeOver: vi.fn(),
  };
  // The start is returned as a promise rather than awaited here, so each test decides when to wait
  // for it.
  return { deps, events, started: act(() => startSingleTab(deps)) };
}

describe('one tab runs the engine', () => {
  it('a second tab shows the screen and boots nothing until the user takes over', async () => {
    const { lock } = scriptedLock(false);
    const { deps, events, started } = start(lock);
    await started;
    expect(screen.getByRole('heading', { name: TITLE })).toBeTruthy();
    expect(deps.boot).not.toHaveBeenCalled();
    // The screen focuses its button on mount.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: USE_HERE }));

    await act(async () => fireEvent.click(screen.getByRole('button', { name: USE_HERE })));
    await screen.findByText('the app');
    expect(lock.takeOver).toHaveBeenCalledTimes(1);
    // A tab that never booted has no old state, so it takes the lock over in place, without a
    // reload.
    expect(events).toEqual(['boot']);
    expect(deps.reloadToTakeOver).not.toHaveBeenCalled();
  });

  it.each(['asked', 'taken'] as const)(
    'a running tab that loses the lock (%s) stops its engine, then shows the screen; taking back reloads',
    async (how) => {
      const { lock, lose } = scriptedLock(true);
      const { deps, events, started } = start(lock);
      await started;
      expect(screen.getByText('the app')).toBeTruthy();

      await act(() => lose(how));
      expect(events).toEqual(['boot', `stop ${how}`]);
      expect(screen.getByRole('heading', { name: TITLE })).toBeTruthy();
      expect(screen.queryByText('the app')).toBeNull();

      // Its stores hold what it had before the other tab wrote: a fresh page takes the lock over.
      fireEvent.click(screen.getByRole('button', { name: USE_HERE }));
      expect(deps.reloadToTakeOver).toHaveBeenCalledTimes(1);
      // The running page must leave the lock alone and boot no second time; both are left to the
      // reloaded page.
      expect(lock.takeOver).not.toHaveBeenCalled();
      expect(deps.boot).toHaveBeenCalledTimes(1);
    },
  );

  it('after a reload asked for a take-over, the tab takes the lock over and starts without the screen', async () => {
    const { lock } = scriptedLock(false);
    const { events, started } = start(lock, true);
    await started;
    expect(lock.takeOver).toHaveBeenCalledTimes(1);
    // A requested take-over skips the ordinary acquire, which would have found the lock held and
    // shown the screen.
    expect(lock.acquire).not.toHaveBeenCalled();
    expect(events).toEqual(['boot']);
    expect(screen.getByText('the app')).toBeTruthy();
  });
});
