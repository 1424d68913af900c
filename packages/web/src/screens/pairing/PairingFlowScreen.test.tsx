/*
 * Exercises the pairing screen through its visible text and buttons, with a hand-driven controller
 * in place of the real one. Opening the screen supplies a factory that records each controller it
 * makes; a test then publishes phases on the newest one and checks what the screen shows or calls
 * back. Phase changes go through act so that React has rendered before the next assertion. The
 * recorded controllers and the optional configure hook are shared by the whole file and reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ObservableStore, PairingPhase, resetLogSink, setLogSink, type PairingView } from '@orvana/client';
import { renderInTab, resetLayers } from '../../test-support/engine-kit';
import { PairingFlowScreen, type PairingAttempt } from './PairingFlowScreen';

/** A controller whose phases the test moves by hand. */
class FakeAttempt extends ObservableStore<PairingView> implements PairingAttempt {
  constructor() {
    super({ phase: PairingPhase.idle, sas: null, error: null, result: null });
  }
  /**
   * Merges the change into the current state, so fields a test leaves out keep their values:
   * moving to expired after peerJoined still carries the old code.
   */
  move(change: Partial<PairingView>): void {
    this._publish({ ...this.getState(), ...change });
  }
  startShowing = vi.fn(async () => '{"pairing_id":"p"}');
  startScanning = vi.fn(async (_raw: string) => {});
  confirm = vi.fn(async () => {});
  /**
   * Publishes the cancelled phase synchronously, so a test can click and check the resulting
   * screen without waiting. The other actions change no phase by themselves.
   */
  cancel = vi.fn(() => this.move({ phase: PairingPhase.cancelled }));
  dispose = vi.fn();
}

let attempts: FakeAttempt[];
/**
 * Lets a test alter a controller before the screen receives it, which is needed when the very
 * first call on it must fail.
 */
let configure: ((attempt: FakeAttempt) => void) | null = null;
/**
 * Read afresh on each use, because a retry may add another controller. It may be called only once
 * one exists; the assertion hides undefined from the type checker.
 */
const latest = () => attempts.at(-1)!;
const button = (name: string) => screen.getByRole('button', { name });

async function startScan(): Promise<void> {
  fireEvent.click(button('Сканировать QR'));
  await screen.findByText('Наведите камеру на QR на другом устройстве');
  // The controller is made asynchronously: a test moves it only once the screen holds it.
  await waitFor(() => expect(attempts.length).toBeGreaterThan(0));
}

/**
 * Default arguments are evaluated on each call, so every test gets its own callback mocks. They
 * are returned for tests that check completion or closing.
 */
function open(onComplete = vi.fn(async () => {}), onClose = vi.fn()) {
  renderInTab(
    <PairingFlowScreen
      isAddingDevice={false}
      account={null}
      onComplete={onComplete}
      onClose={onClose}
      createController={async () => {
        // The hook runs before the controller is recorded or returned, so the screen cannot call a
        // method that has not been set up yet.
        const a = new FakeAttempt();
        configure?.(a);
        attempts.push(a);
        return a;
      }}
    />,
  );
  return { onComplete, onClose };
}

beforeEach(() => {
  attempts = [];
  configure = null;
  setLogSink(() => {});
});
// Unmounting comes first, while the log sink is still silenced; the layers are then reset so that
// an open dialog does not leak into the next test.
afterEach(() => {
  cleanup();
  resetLayers();
  resetLogSink();
});

describe('pairing screen', () => {
  // The rows cover one error code with its own wording, other error text shown after a prefix, a
  // null error that falls back to "неизвестная", and two final phases with fixed texts.
  it.each([
    [{ phase: PairingPhase.error, error: 'invalid_qr' }, 'Это не QR Orvana'],
    [{ phase: PairingPhase.error, error: 'HTTP 500: boom' }, 'Ошибка: HTTP 500: boom'],
    [{ phase: PairingPhase.error, error: null }, 'Ошибка: неизвестная'],
    [{ phase: PairingPhase.expired, error: 'expired' }, 'QR истёк. Создайте новый.'],
    [{ phase: PairingPhase.cancelled }, 'Сопряжение отменено'],
  ])('shows %o as "%s", and "Повторить" starts over with a fresh controller', async (change, text) => {
    open();
    await startScan();
    // The controller is made asynchronously: move it only once the screen holds it.
    await waitFor(() => expect(attempts).toHaveLength(1));
    act(() => latest().move(change));
    expect(await screen.findByText(text)).toBeTruthy();
    fireEvent.click(button('Повторить'));
    // No new controller is made by the retry itself, so the newest one is still the failed
    // attempt, which must be disposed of as the chooser returns.
    expect(latest().dispose).toHaveBeenCalled();
    expect(button('Показать мой QR')).toBeTruthy();
  });

  it('without a camera says so, and takes the pasted code text instead', async () => {
    open();
    fireEvent.click(button('Сканировать QR'));
    expect(await screen.findByText('Не удалось открыть камеру.')).toBeTruthy();
    // The spaces around the JSON are deliberate: the controller must receive the text trimmed,
    // with its contents untouched.
    fireEvent.change(screen.getByRole('textbox', { name: 'Текст QR-кода' }), { target: { value: ' {"x":1} ' } });
    fireEvent.click(button('Войти'));
    expect(latest().startScanning).toHaveBeenCalledWith('{"x":1}');
  });

  it('asks to compare the code; "Не совпадает" cancels, and the dialog cannot be dismissed', async () => {
    open();
    await startScan();
    act(() => latest().move({ phase: PairingPhase.peerJoined, sas: '123 456' }));
    const dialog = await screen.findByRole('dialog', { name: 'Сверьте код' });
    expect(within(dialog).getByTestId('pairing-sas').textContent).toBe('123 456');
    // Escape must leave the dialog open, since the codes need an explicit answer: match or no
    // match.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Сверьте код' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Не совпадает' }));
    expect(latest().cancel).toHaveBeenCalled();
    // Checked without waiting, because the fake cancel publishes its phase during the click.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('Сопряжение отменено')).toBeTruthy();
  });

  it('"Совпадает" confirms; the transfer shows progress; success completes and closes', async () => {
    const { onComplete, onClose } = open();
    fireEvent.click(button('Показать мой QR'));
    expect(await screen.findByText('Отсканируйте этот QR на другом устройстве')).toBeTruthy();
    expect(screen.getByText('Ожидание второго устройства…')).toBeTruthy();
    act(() => latest().move({ phase: PairingPhase.peerJoined, sas: '111 222' }));
    const dialog = await screen.findByRole('dialog', { name: 'Сверьте код' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Совпадает' }));
    expect(latest().confirm).toHaveBeenCalledTimes(1);
    act(() => latest().move({ phase: PairingPhase.transferring }));
    expect(screen.getByText('Передача данных…')).toBeTruthy();
    act(() => latest().move({ phase: PairingPhase.success }));
    // Completion is asynchronous, so closing has to be awaited. By then onComplete must have
    // received the controller itself, not just its result.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(onComplete).toHaveBeenCalledWith(latest());
  });

  it('the dialog closes itself when the code expires before an answer', async () => {
    open();
    await startScan();
    act(() => latest().move({ phase: PairingPhase.peerJoined, sas: '111 222' }));
    // No button is pressed here; the phase change alone has to take the dialog away, or the user
    // could confirm a code that has already expired.
    act(() => latest().move({ phase: PairingPhase.expired }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('QR истёк. Создайте новый.')).toBeTruthy();
  });

  it('a failing completion shows "Ошибка входа: …" and returns to the chooser', async () => {
    const { onClose } = open(
      vi.fn(async () => {
        throw new Error('disk full');
      }),
    );
    await startScan();
    // Success reaches the screen, but the completion callback then rejects. The screen must stay
    // open with the message and offer the chooser again, so onClose is never called.
    act(() => latest().move({ phase: PairingPhase.success }));
    expect(await screen.findByText('Ошибка входа: disk full')).toBeTruthy();
    expect(button('Сканировать QR')).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('leaving while the QR is being made disposes of the attempt and leaves no dialog', async () => {
    const view = open();
    fireEvent.click(button('Показать мой QR'));
    await waitFor(() => expect(attempts).toHaveLength(1));
    // Unmounts the screen while the QR step is still in progress. Disposal has to come from the
    // unmount itself, as no button is pressed.
    cleanup();
    expect(latest().dispose).toHaveBeenCalled();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(view.onComplete).not.toHaveBeenCalled();
  });

  // The same rejected call gives two texts: when the controller has published an error phase, that
  // phase's text wins; otherwise the screen builds its own from the thrown message.
  it.each([
    ['with the controller in its error phase', true, 'Ошибка: HTTP 429: slow down'],
    ['without it', false, 'Не удалось создать QR: relay down'],
  ])('a QR that cannot be made, %s, shows "%s"', async (_name, withPhase, text) => {
    configure = (a) =>
      a.startShowing.mockImplementation(async () => {
        // The phase is published before the throw, so the screen already knows about the error
        // when the rejection arrives and must not replace it with the generic QR message.
        if (withPhase) a.move({ phase: PairingPhase.error, error: 'HTTP 429: slow down' });
        throw new Error(withPhase ? 'HTTP 429: slow down' : 'relay down');
      });
    open();
    fireEvent.click(button('Показать мой QR'));
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
