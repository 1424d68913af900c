/*
 * Checks shared components through the rendered DOM: names, roles, text, classes and focus.
 * Components with timers run on fake time, so delays are tested to the millisecond. Dialogs are
 * opened by the same functions the app calls and appear only because a host is rendered beside
 * them. State changes made outside React's events are wrapped in `act`, so the DOM is up to date
 * before the next check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { avatarColor, avatarPalette, colors } from '../core/theme';
import { avatarInitial, OrvAvatar } from './OrvAvatar';
import { OrvSearchBar } from './OrvSearchBar';
import { ConnectionIndicator } from './ConnectionIndicator';
import { NoticeHost } from './notice';
import { closeAllOverlays, OverlayHost } from './overlay';
import { showConfirmDialog, showInfoDialog, type ConfirmTone } from './dialogs';
import { UpdateBanner, type UpdateBannerState } from './UpdateBanner';

describe('avatar', () => {
  // The cases cover trimming, upper-casing beyond ASCII, the fallback for a blank name, and an
  // emoji built from several code points that must stay in one piece.
  it.each([
    ['  анна  ', 'А'],
    ['', '?'],
    ['   ', '?'],
    ['👩‍💻 dev', '👩‍💻'],
    ['éclair', 'É'],
  ])('initial of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });

  it('colours by seed only: empty seed gives accent, a seed always the same palette entry', () => {
    expect(avatarColor('')).toBe(colors.accent);
    expect(avatarPalette).toContain(avatarColor('0123456789abcdef'));
    expect(avatarColor('0123456789abcdef')).toBe(avatarColor('0123456789abcdef'));
    // The seeds are fixed, so the result is repeatable. At least 5 different colours are required,
    // which catches a hash that sends nearly everything to one entry.
    const seeds = Array.from({ length: 40 }, (_, i) => `seed-${i}`);
    expect(new Set(seeds.map(avatarColor)).size).toBeGreaterThan(4);

    render(
      <>
        <OrvAvatar name="Анна" radius={24} colorSeed="same" />
        <OrvAvatar name="Борис" radius={24} colorSeed="same" />
      </>,
    );
    // The names differ and the seed is shared, so equal backgrounds show that the name plays no
    // part in the colour.
    const [a, b] = screen.getAllByTestId('avatar');
    expect(a!.style.background).toBe(b!.style.background);
  });

  it('shows the online dot only when both flags are set', () => {
    // Each step sets one flag without the other before both are set, so a dot that depended on a
    // single flag would fail.
    const { rerender } = render(<OrvAvatar name="a" radius={24} colorSeed="a" showOnline isOnline={false} />);
    expect(screen.queryByTestId('online-dot')).toBeNull();
    rerender(<OrvAvatar name="a" radius={24} colorSeed="a" showOnline={false} isOnline />);
    expect(screen.queryByTestId('online-dot')).toBeNull();
    rerender(<OrvAvatar name="a" radius={24} colorSeed="a" showOnline isOnline />);
    expect(screen.getByTestId('online-dot')).toBeTruthy();
  });
});

describe('OrvSearchBar', () => {
  it('reports only after a full pause, and a clear reports the empty text later but hides the icon at once', () => {
    vi.useFakeTimers();
    try {
      const changed = vi.fn();
      render(<OrvSearchBar hint="Поиск чатов..." debounceMs={150} onChanged={changed} />);
      const field = screen.getByPlaceholderText('Поиск чатов...');
      // Each pause of 100ms is shorter than the 150ms debounce, so every keystroke restarts the
      // wait. After the loop 100ms have passed since 'abc', and the next 50 complete it.
      for (const text of ['a', 'ab', 'abc']) {
        fireEvent.change(field, { target: { value: text } });
        act(() => vi.advanceTimersByTime(100));
      }
      expect(changed).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(50));
      // Comparing the whole call list also proves that 'a' and 'ab' were never reported.
      expect(changed.mock.calls).toEqual([['abc']]);

      fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
      expect(screen.queryByRole('button', { name: 'Очистить' })).toBeNull();
      // The clear goes through the same 150ms wait: at 149ms the count is still 1, and one more
      // millisecond delivers the empty text.
      act(() => vi.advanceTimersByTime(149));
      expect(changed).toHaveBeenCalledTimes(1);
      act(() => vi.advanceTimersByTime(1));
      expect(changed).toHaveBeenLastCalledWith('');
    } finally {
      // Runs even when an expectation throws, so fake time does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('delivers nothing after it is removed', () => {
    vi.useFakeTimers();
    try {
      const changed = vi.fn();
      const { unmount } = render(<OrvSearchBar hint="h" debounceMs={150} onChanged={changed} />);
      fireEvent.change(screen.getByPlaceholderText('h'), { target: { value: 'x' } });
      // Removed while the 150ms wait is still pending; the 500ms that follow would expose a timer
      // left running.
      unmount();
      act(() => vi.advanceTimersByTime(500));
      expect(changed).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ConnectionIndicator', () => {
  it.each([
    [true, 'Подключен к ретранслятору'],
    [false, 'Нет соединения. Проверьте подключение к интернету.'],
  ])('connected=%s is named and titled "%s"; holding it on a touch screen shows the text', (connected, text) => {
    vi.useFakeTimers();
    try {
      render(
        <>
          <ConnectionIndicator connected={connected} size={8} />
          <NoticeHost />
        </>,
      );
      const dot = screen.getByRole('img', { name: text });
      expect(dot.getAttribute('title')).toBe(text);
      // Only the press is sent, with no release, so the 500ms that follow count as a hold.
      fireEvent.pointerDown(dot, { pointerType: 'touch' });
      act(() => vi.advanceTimersByTime(500));
      // The notice host is the element with the status role, and it shows the text only because it
      // is rendered next to the indicator.
      expect(screen.getByRole('status').textContent).toBe(text);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('UpdateBanner', () => {
  // A minimal store in the shape the banner expects. `getState` returns the same object until
  // `set` replaces it, and `set` stores the new state before calling the listeners, so they read
  // the new value.
  function bannerStore(initial: UpdateBannerState) {
    let state = initial;
    const listeners = new Set<() => void>();
    return {
      getState: () => state,
      // The comma expression adds the listener and then yields the unsubscribe function; `void`
      // drops the boolean that `delete` returns.
      subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
      downloadAndInstall: vi.fn(),
      set(next: UpdateBannerState) {
        state = next;
        listeners.forEach((l) => l());
      },
    };
  }

  it('takes no space without a newer version, offers it, ignores taps while downloading and shows a failure', () => {
    const store = bannerStore({ available: false, downloading: false });
    const { container } = render(<UpdateBanner store={store} />);
    // An empty container, not merely a hidden strip, is what shows that no space is taken.
    expect(container.innerHTML).toBe('');

    act(() => store.set({ available: true, downloading: false, version: '0.4.0' }));
    const strip = screen.getByRole('button');
    expect(strip.textContent).toBe('Доступно обновление 0.4.0 — нажмите, чтобы установить');
    fireEvent.click(strip);
    expect(store.downloadAndInstall).toHaveBeenCalledTimes(1);

    act(() => store.set({ available: true, downloading: true, version: '0.4.0' }));
    expect(screen.getByRole('button').textContent).toBe('Загрузка обновления...');
    // The button is disabled during the download, so this click does not reach the handler and the
    // count stays at 1.
    fireEvent.click(screen.getByRole('button'));
    expect(store.downloadAndInstall).toHaveBeenCalledTimes(1);

    act(() => store.set({ available: true, downloading: false, version: '0.4.0', error: 'download_failed' }));
    // The query finds the inner span that holds only the error and ignores the space before it.
    // The colour is compared in the rgb form that the DOM gives back.
    expect(screen.getByText('download_failed').getAttribute('style')).toContain('rgb(244, 67, 54)');
  });
});

describe('confirm and info dialogs', () => {
  // Open overlays are kept in a module-level list that outlives a test's render, so they are
  // cleared here or the next host would show them again.
  afterEach(() => act(() => closeAllOverlays()));

  // Opens the dialog from outside React, as app code would, and returns its element for scoped
  // queries.
  const openConfirm = (tone: ConfirmTone | undefined, onConfirm: () => void) => {
    render(<OverlayHost />);
    act(() => {
      showConfirmDialog({ title: 'Удалить чат?', text: 'Чат будет удалён.', confirmLabel: 'Удалить', tone, onConfirm });
    });
    return screen.getByRole('dialog', { name: 'Удалить чат?' });
  };

  // The last column is the expected inline background; an empty string means the tone sets none
  // and leaves the colour to its class.
  it.each<[ConfirmTone | undefined, string, string]>([
    [undefined, 'orv-text-button', ''],
    ['danger', 'orv-danger-button', ''],
    ['filled', 'orv-filled-button st-dialog-filled', ''],
    ['filled-danger', 'orv-filled-button st-dialog-filled', colors.danger],
  ])('tone %s styles the confirming button as %j', (tone, className, background) => {
    const dialog = openConfirm(tone, () => {});
    const confirm = within(dialog).getByRole('button', { name: 'Удалить' });
    expect(confirm.className).toBe(className);
    // The DOM reports an inline colour as rgb, so the hex value from the theme is converted before
    // comparing.
    expect(confirm.style.background).toBe(background ? toRgb(background) : '');
    expect(within(dialog).getByRole('button', { name: 'Отмена' }).className).toBe('orv-text-button');
    expect(within(dialog).getByText('Чат будет удалён.').className).toBe('orv-dialog-text');
  });

  it('acts only on confirm, after the dialog has gone; cancel just closes', () => {
    const seen: boolean[] = [];
    const dialog = openConfirm('danger', () => seen.push(screen.queryByRole('dialog') === null));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Still empty, so cancelling closed the dialog without running the callback.
    expect(seen).toEqual([]);

    act(() => {
      showConfirmDialog({
        title: 'Выйти?',
        text: 'x',
        cancelLabel: 'Нет',
        confirmLabel: 'Да',
        onConfirm: () => seen.push(true),
      });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Да' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(seen).toEqual([true]);
  });

  it('keeps Tab inside the dialog both ways, and gives focus back to the opener on close', () => {
    render(
      <>
        <button type="button">открыть</button>
        <OverlayHost />
      </>,
    );
    const opener = screen.getByRole('button', { name: 'открыть' });
    opener.focus();
    act(() => {
      showConfirmDialog({ title: 'Удалить чат?', text: 'x', confirmLabel: 'Удалить', onConfirm: () => {} });
    });
    const dialog = screen.getByRole('dialog', { name: 'Удалить чат?' });
    expect(dialog.contains(document.activeElement)).toBe(true);
    const [cancel, confirm] = within(dialog).getAllByRole('button');
    // Starts from the last button, where a forward Tab must wrap to the first. A fired key event
    // does not move focus by itself, so each change seen below comes from the dialog's own
    // handler.
    confirm!.focus();
    fireEvent.keyDown(confirm!, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel!, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);
    // Sent to the document, because that is where the overlay listens for Escape.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Focus returns because the opener was focused before the dialog opened and is still on the
    // page.
    expect(document.activeElement).toBe(opener);
  });

  it('an info dialog shows its body as given and closes with its one button', () => {
    render(<OverlayHost />);
    act(() => {
      showInfoDialog({ title: 'Модель угроз', closeLabel: 'Закрыть', body: <ul data-testid="body" /> });
    });
    const dialog = screen.getByRole('dialog', { name: 'Модель угроз' });
    expect(within(dialog).getByTestId('body')).toBeTruthy();
    // Comparing the full list of labels proves there is exactly one button, besides checking its
    // text.
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Закрыть']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/**
 * Reads six hex digits after the '#' and splits them into bytes by shifting: '#f44336' gives 244,
 * 67 and 54, so 'rgb(244, 67, 54)'.
 */
function toRgb(hex: string): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
