/*
 * Runs a pairing attempt from the first choice to the handover of the account. A tap in the
 * chooser makes `start` create a controller; from then on its view decides what `body` draws,
 * while an effect opens the compare dialog on `peerJoined` and runs `onComplete` on `success`. The
 * refs beside the state (`attempt`, `current`, `shown`) are what late async results are checked
 * against, so a result from an ended attempt is dropped. Starting anew, resetting and unmounting
 * all pass through `endAttempt`, which closes the dialog and disposes of the controller.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { QrCode as QrIcon, ScanLine } from 'lucide-react';
import { PairingPhase, type PairingAccount, type PairingController, type PairingView } from '@orvana/client';
import { AppBar, BackButton } from '../../components/AppBar';
import { Dialog, showOverlay } from '../../components/overlay';
import { showNotice } from '../../components/notice';
import { QrCode } from '../../components/QrCode';
import { QrScanner } from '../../components/QrScanner';
import { Spinner } from '../../components/Spinner';
import { copyWithNotice } from '../../components/copy-with-notice';
import { pushBackHandler } from '../../navigation';
import { createAppPairingController } from './pairing-wiring';
import { errorText, pairingStatusText } from './pairing-texts';
import './pairing.css';
import { t, useT } from '../../i18n';

/** What the screen uses of a pairing controller. */
export type PairingAttempt = Pick<
  PairingController,
  'getState' | 'subscribe' | 'startShowing' | 'startScanning' | 'confirm' | 'cancel' | 'dispose'
>;

/**
 * Which side of the QR code this device takes. It is independent of who sends the account: that
 * follows from `isAddingDevice`, so a sender may show or scan.
 */
export type PairingMode = 'scan' | 'show';

export interface PairingFlowScreenProps {
  /** Opened from the devices screen: this device holds the account and sends it. */
  isAddingDevice: boolean;
  /** The account values the sender hands over; null on a new device. */
  account: PairingAccount | null;
  /** Run once the attempt has succeeded; a failure is shown and the screen starts over. */
  onComplete: (controller: PairingAttempt) => Promise<void>;
  /** Leaves the screen (after a success, or the user going back). */
  onClose: () => void;
  /**
   * Called anew by each `start`. The controller it resolves to belongs to the screen, which
   * disposes of it; a rejection is shown as the start failure text.
   */
  createController?: (isSender: boolean, account: PairingAccount | null) => Promise<PairingAttempt>;
}

const NOTICE_MS = 4000;
/**
 * One constant object, because `useSyncExternalStore` compares snapshots by identity: a fresh
 * object from each `getState` call would make it render again and again.
 */
const idleView: PairingView = { phase: PairingPhase.idle, sas: null, error: null, result: null };
/**
 * Takes the controller's place while there is none, so the store hook below can be called on every
 * render as React requires.
 */
const noController = { subscribe: () => () => {}, getState: () => idleView };

/** The one screen both devices of a pairing go through: choose, show or scan, compare, hand over. */
export function PairingFlowScreen({
  isAddingDevice,
  account,
  onComplete,
  onClose,
  createController = createAppPairingController,
}: PairingFlowScreenProps) {
  useT();
  const [mode, setMode] = useState<PairingMode | null>(null);
  const [controller, setController] = useState<PairingAttempt | null>(null);
  const [qrData, setQrData] = useState<string | null>(null);
  const [qrError, setQrError] = useState<string | null>(null);
  // Number of the running attempt, raised by `endAttempt`. If it stands at 0, `start` raises it to
  // 1 and remembers 1; a cancel while the controller is being created makes it 2, so the late
  // controller no longer matches and is disposed of.
  const attempt = useRef(0);
  const shown = useRef(true);
  // The same controller as in the state, but readable from callbacks at once, without waiting for
  // a render.
  const current = useRef<PairingAttempt | null>(null);
  // Set while the compare dialog is open; it also keeps a second one from opening.
  const closeDialog = useRef<(() => void) | null>(null);
  // Keeps `onComplete` to one call per attempt: `react` may see `success` again on a later
  // notification, or when the effect reruns because a callback prop changed.
  const completing = useRef(false);

  // Both functions are passed detached from their object, so a controller has to provide them in a
  // form that works without `this`.
  const view = useSyncExternalStore((controller ?? noController).subscribe, (controller ?? noController).getState);

  // Touches refs only, so it can also run as the screen unmounts. The dialog is opened through
  // `showOverlay` rather than drawn in this tree, so it is closed by hand here. With nothing
  // running, only the counter moves.
  const endAttempt = useCallback(() => {
    attempt.current++;
    closeDialog.current?.();
    closeDialog.current = null;
    current.current?.dispose();
    current.current = null;
    completing.current = false;
  }, []);

  // Goes back to the chooser. Dropping the controller also returns `view` to the idle one, so the
  // old failure phase no longer picks the status text.
  const reset = useCallback(() => {
    endAttempt();
    setMode(null);
    setController(null);
    setQrData(null);
    setQrError(null);
  }, [endAttempt]);

  useEffect(() => {
    // Set again here and not just in `useRef`: in development StrictMode runs the cleanup and then
    // the effect once more, and the flag would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
      endAttempt();
    };
  }, [endAttempt]);

  useEffect(
    () =>
      pushBackHandler(() => {
        onClose();
        return true;
      }),
    [onClose],
  );

  // Reacting to the controller: the compare dialog on `peerJoined`, the completion on `success`.
  useEffect(() => {
    if (!controller) return;
    const react = () => {
      // A notification from a controller that has been ended or replaced must not open a dialog or
      // complete anything.
      if (!shown.current || current.current !== controller) return;
      const { phase } = controller.getState();
      if (phase === PairingPhase.peerJoined && !closeDialog.current) {
        closeDialog.current = showOverlay((close) => (
          <ConfirmDialog
            controller={controller}
            close={() => {
              close();
              // Checked because an old dialog may close late: it must not wipe the closer that
              // belongs to a newer attempt.
              if (current.current === controller) closeDialog.current = null;
            }}
          />
        ));
      }
      if (phase === PairingPhase.success && !completing.current) {
        completing.current = true;
        void complete(controller);
      }
    };
    // On success the screen leaves; on failure it shows the reason and returns to the chooser. If
    // the screen is gone by then, it does neither.
    const complete = async (c: PairingAttempt) => {
      try {
        await onComplete(c);
        if (shown.current) onClose();
      } catch (error) {
        if (!shown.current) return;
        showNotice(t('pairing.loginFailed', { reason: errorText(error) }), { durationMs: NOTICE_MS });
        reset();
      }
    };
    // Run once by hand, since the controller may have changed phase before this effect subscribed.
    // It has to come after `complete` is assigned, because `react` may call it straight away.
    react();
    return controller.subscribe(react);
  }, [controller, onComplete, onClose, reset]);

  const start = async (next: PairingMode) => {
    endAttempt();
    // Read after `endAttempt`, which raises the counter; an id taken earlier would never match.
    const id = attempt.current;
    setMode(next);
    setController(null);
    setQrData(null);
    setQrError(null);
    let c: PairingAttempt;
    try {
      c = await createController(isAddingDevice, account);
    } catch (error) {
      if (shown.current && attempt.current === id) setQrError(t('pairing.startFailed', { reason: errorText(error) }));
      return;
    }
    // This controller was never put into `current`, so `endAttempt` cannot reach it and it has to
    // be disposed of here.
    if (!shown.current || attempt.current !== id) {
      c.dispose();
      return;
    }
    // Set before `startShowing`, so that a cancel during that wait disposes of the controller and
    // the checks below notice it.
    current.current = c;
    setController(c);
    // When scanning, the controller waits until `ScanBody` delivers a text to `startScanning`.
    if (next !== 'show') return;
    try {
      const qr = await c.startShowing();
      if (!shown.current || current.current !== c) return;
      setQrData(qr);
    } catch (error) {
      if (!shown.current || current.current !== c) return;
      setQrError(t('pairing.qrFailed', { reason: errorText(error) }));
    }
  };

  const title = isAddingDevice ? t('pairing.title.add') : t('pairing.title.login');
  return (
    <div className="pr-screen">
      <AppBar title={title} leading={<BackButton onClick={onClose} />} />
      <div className="pr-body">{body()}</div>
    </div>
  );

  // The order of the checks matters: an ended phase wins over everything but the chooser, and the
  // transfer spinner wins over the chosen mode, so both modes show it once the codes are
  // confirmed.
  function body() {
    if (!mode) return <Chooser isAddingDevice={isAddingDevice} onChoose={(m) => void start(m)} />;
    // The controller's own failure phase comes before the screen's text for a failed QR.
    const status = controller ? pairingStatusText(view) : null;
    if (status !== null) return <StatusView text={status} onRetry={reset} />;
    // Must come before the check for a missing controller: when creation fails there is none, and
    // the waiting spinner would hide the error.
    if (qrError) return <StatusView text={qrError} onRetry={reset} />;
    if (!controller) return <Waiting onCancel={reset} />;
    if (view.phase === PairingPhase.confirmed || view.phase === PairingPhase.transferring) {
      return (
        <div className="pr-center">
          <Spinner />
          <p className="pr-text">{t('pairing.transferring')}</p>
        </div>
      );
    }
    if (mode === 'scan') {
      return <ScanBody onScanned={(text) => void controller.startScanning(text)} onCancel={reset} />;
    }
    if (!qrData) return <Waiting onCancel={reset} />;
    return <ShowBody qrData={qrData} onCancel={reset} />;
  }
}

function Chooser({ isAddingDevice, onChoose }: { isAddingDevice: boolean; onChoose: (mode: PairingMode) => void }) {
  useT();
  return (
    <div className="pr-chooser">
      <p className="pr-text">{isAddingDevice ? t('pairing.chooser.add') : t('pairing.chooser.login')}</p>
      <button type="button" className="orv-filled-button pr-icon-button" onClick={() => onChoose('scan')}>
        <ScanLine size={20} aria-hidden="true" />
        {t('pairing.scan')}
      </button>
      <button type="button" className="orv-outlined-button pr-icon-button pr-wide" onClick={() => onChoose('show')}>
        <QrIcon size={20} aria-hidden="true" />
        {t('pairing.show')}
      </button>
    </div>
  );
}

function Waiting({ onCancel }: { onCancel: () => void }) {
  useT();
  return (
    <div className="pr-center">
      <Spinner />
      <button type="button" className="orv-text-button" onClick={onCancel}>
        {t('common.cancel')}
      </button>
    </div>
  );
}

function StatusView({ text, onRetry }: { text: string; onRetry: () => void }) {
  useT();
  return (
    <div className="pr-center">
      <p className="pr-text" role="status">
        {text}
      </p>
      <button type="button" className="orv-filled-button" onClick={onRetry}>
        {t('pairing.retry')}
      </button>
    </div>
  );
}

function ShowBody({ qrData, onCancel }: { qrData: string; onCancel: () => void }) {
  useT();
  return (
    <div className="pr-show">
      <p className="pr-text">{t('pairing.show.text')}</p>
      <QrCode text={qrData} size={240} label={t('pairing.show.qr')} />
      <div className="pr-progress" role="progressbar" aria-label={t('pairing.waiting')} />
      <p className="pr-text pr-secondary">{t('pairing.waitingPeer')}</p>
      {/* For a device without a camera: its text goes over by hand (a terminal, a paste field). */}
      <button
        type="button"
        className="orv-text-button"
        onClick={() => void copyWithNotice(qrData, t('pairing.copied'))}
      >
        {t('pairing.copy')}
      </button>
      <div className="pr-spacer" />
      <button type="button" className="orv-text-button" onClick={onCancel}>
        {t('common.cancel')}
      </button>
    </div>
  );
}

/** The camera, and a field for the code's text on devices without one. */
function ScanBody({ onScanned, onCancel }: { onScanned: (text: string) => void; onCancel: () => void }) {
  useT();
  const [typed, setTyped] = useState('');
  // The first text that isn't blank wins, from the camera or the field, and later ones are
  // ignored; ' abc ' is handed on as 'abc'. A ref takes effect at once, even for two detections
  // before the next render. A retry mounts a new body, with the flag false again.
  const taken = useRef(false);
  const take = (text: string) => {
    if (taken.current || text.trim() === '') return;
    taken.current = true;
    onScanned(text.trim());
  };
  return (
    <div className="pr-scan">
      <p className="pr-text">{t('pairing.scan.text')}</p>
      <div className="pr-camera">
        <QrScanner onDetected={take} label={t('pairing.scan.camera')} />
      </div>
      <form
        className="pr-paste"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          take(typed);
        }}
      >
        <input
          className="orv-text-field"
          aria-label={t('pairing.scan.field')}
          placeholder={t('pairing.scan.hint')}
          value={typed}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          onChange={(e) => setTyped(e.target.value)}
        />
        <button type="submit" className="orv-outlined-button" disabled={typed.trim() === ''}>
          {t('pairing.scan.login')}
        </button>
      </form>
      <button type="button" className="orv-text-button" onClick={onCancel}>
        {t('common.cancel')}
      </button>
    </div>
  );
}

/** "Сверьте код": must be answered; closes itself once the phase moves on (expiry, error, disposal). */
function ConfirmDialog({ controller, close }: { controller: PairingAttempt; close: () => void }) {
  useT();
  const closed = useRef(false);
  // Returns true just for the call that really closed the dialog, so a button can tell whether its
  // tap still counts.
  const closeOnce = useCallback(() => {
    if (closed.current) return false;
    closed.current = true;
    close();
    return true;
  }, [close]);
  const sas = useSyncExternalStore(controller.subscribe, () => controller.getState().sas);
  useEffect(() => {
    const check = () => {
      if (controller.getState().phase !== PairingPhase.peerJoined) closeOnce();
    };
    // Checked at once too, as the phase may have moved on between opening the dialog and this
    // subscription.
    check();
    return controller.subscribe(check);
  }, [controller, closeOnce]);
  return (
    <Dialog
      title={t('pairing.compare.title')}
      dismissible={false}
      onClose={() => {}}
      actions={
        <>
          <button
            type="button"
            className="orv-text-button"
            onClick={() => {
              if (closed.current) return;
              // `cancel` may change the phase and let `check` close the dialog already;
              // `closeOnce` then does nothing.
              controller.cancel();
              closeOnce();
            }}
          >
            {t('pairing.compare.no')}
          </button>
          <button
            type="button"
            className="orv-text-button"
            onClick={() => {
              // Closing comes first and decides: a second tap, or one after the dialog has closed
              // itself, confirms nothing.
              if (closeOnce()) void controller.confirm().catch(() => {});
            }}
          >
            {t('pairing.compare.yes')}
          </button>
        </>
      }
    >
      <p className="pr-dialog-text">{t('pairing.compare.text')}</p>
      <p className="pr-sas" data-testid="pairing-sas">
        {sas ?? ''}
      </p>
    </Dialog>
  );
}
