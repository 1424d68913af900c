import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { avatarColor, avatarPalette, colors } from '../core/theme';
import { avatarInitial, OrvAvatar } from './OrvAvatar';
import { OrvSearchBar } from './OrvSearchBar';
import { ConnectionIndicator } from './ConnectionIndicator';
import { NoticeHost } from './notice';
import { UpdateBanner, type UpdateBannerState } from './UpdateBanner';

describe('avatar', () => {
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
    const seeds = Array.from({ length: 40 }, (_, i) => `seed-${i}`);
    expect(new Set(seeds.map(avatarColor)).size).toBeGreaterThan(4);

    render(
      <>
        <OrvAvatar name="Анна" radius={24} colorSeed="same" />
        <OrvAvatar name="Борис" radius={24} colorSeed="same" />
      </>,
    );
    const [a, b] = screen.getAllByTestId('avatar');
    expect(a!.style.background).toBe(b!.style.background);
  });

  it('shows the online dot only when both flags are set', () => {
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
      for (const text of ['a', 'ab', 'abc']) {
        fireEvent.change(field, { target: { value: text } });
        act(() => vi.advanceTimersByTime(100));
      }
      expect(changed).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(50));
      expect(changed.mock.calls).toEqual([['abc']]);

      fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
      expect(screen.queryByRole('button', { name: 'Очистить' })).toBeNull();
      act(() => vi.advanceTimersByTime(149));
      expect(changed).toHaveBeenCalledTimes(1);
      act(() => vi.advanceTimersByTime(1));
      expect(changed).toHaveBeenLastCalledWith('');
    } finally {
      vi.useRealTimers();
    }
  });

  it('delivers nothing after it is removed', () => {
    vi.useFakeTimers();
    try {
      const changed = vi.fn();
      const { unmount } = render(<OrvSearchBar hint="h" debounceMs={150} onChanged={changed} />);
      fireEvent.change(screen.getByPlaceholderText('h'), { target: { value: 'x' } });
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
      fireEvent.pointerDown(dot, { pointerType: 'touch' });
      act(() => vi.advanceTimersByTime(500));
      expect(screen.getByRole('status').textContent).toBe(text);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('UpdateBanner', () => {
  function bannerStore(initial: UpdateBannerState) {
    let state = initial;
    const listeners = new Set<() => void>();
    return {
      getState: () => state,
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
    expect(container.innerHTML).toBe('');

    act(() => store.set({ available: true, downloading: false, version: '0.4.0' }));
    const strip = screen.getByRole('button');
    expect(strip.textContent).toBe('Доступно обновление 0.4.0 — нажмите, чтобы установить');
    fireEvent.click(strip);
    expect(store.downloadAndInstall).toHaveBeenCalledTimes(1);

    act(() => store.set({ available: true, downloading: true, version: '0.4.0' }));
    expect(screen.getByRole('button').textContent).toBe('Загрузка обновления...');
    fireEvent.click(screen.getByRole('button'));
    expect(store.downloadAndInstall).toHaveBeenCalledTimes(1);

    act(() => store.set({ available: true, downloading: false, version: '0.4.0', error: 'download_failed' }));
    expect(screen.getByText('download_failed').getAttribute('style')).toContain('rgb(244, 67, 54)');
  });
});
