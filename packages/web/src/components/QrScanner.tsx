import { useEffect, useRef, useState } from 'react';
import { showInfoDialog } from './dialogs';
import { t, useT } from '../i18n';

export type CameraFailure = 'denied' | 'unavailable';

/** A refusal by the user or the browser's policy, as opposed to a camera that is absent or busy. */
export function cameraFailureOf(error: unknown): CameraFailure {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError'
    ? 'denied'
    : 'unavailable';
}

const SCAN_EVERY_MS = 120;
const MAX_FRAME_WIDTH = 800;

export interface QrScannerProps {
  /** Called once, with the text of the first code seen; the camera is stopped before it. */
  onDetected: (text: string) => void;
  /** The camera preview's accessible name. */
  label?: string;
}

/**
 * A live camera preview that reads QR codes: the back camera when there is one, frames decoded
 * by jsQR. Reports the first code with a non-empty text, then stops the camera and ignores the
 * rest. The camera is released when the view goes. Shows a clear message when the camera is
 * refused or absent.
 */
export function QrScanner({ onDetected, label }: QrScannerProps) {
  const t = useT();
  const video = useRef<HTMLVideoElement>(null);
  const detected = useRef(onDetected);
  detected.current = onDetected;
  const [failure, setFailure] = useState<CameraFailure | null>(null);

  useEffect(() => {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const release = () => {
      stopped = true;
      clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
    };
    void (async () => {
      const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
      if (!media?.getUserMedia) {
        setFailure('unavailable');
        return;
      }
      try {
        stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (error) {
        if (!stopped) setFailure(cameraFailureOf(error));
        return;
      }
      const el = video.current;
      if (stopped || !el) {
        release();
        return;
      }
      el.srcObject = stream;
      await el.play().catch(() => {});
      const { default: jsQR } = await import('jsqr');
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d', { willReadFrequently: true });
      const scan = () => {
        if (stopped || !context) return;
        if (el.readyState >= 2 && el.videoWidth > 0) {
          const scale = Math.min(1, MAX_FRAME_WIDTH / el.videoWidth);
          canvas.width = Math.round(el.videoWidth * scale);
          canvas.height = Math.round(el.videoHeight * scale);
          context.drawImage(el, 0, 0, canvas.width, canvas.height);
          const frame = context.getImageData(0, 0, canvas.width, canvas.height);
          const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
          if (code && code.data !== '') {
            release();
            detected.current(code.data);
            return;
          }
        }
        timer = setTimeout(scan, SCAN_EVERY_MS);
      };
      scan();
    })();
    return release;
  }, []);

  if (failure === 'denied') {
    return (
      <div className="orv-scanner-message" role="alert">
        <p>{t('camera.denied')}</p>
        <button type="button" className="orv-outlined-button" onClick={showCameraSettingsHelp}>
          {t('camera.openSettings')}
        </button>
      </div>
    );
  }
  if (failure === 'unavailable') {
    return (
      <div className="orv-scanner-message" role="alert">
        <p>{t('camera.unavailable')}</p>
      </div>
    );
  }
  return <video ref={video} className="orv-scanner-video" aria-label={label ?? t('camera.label')} muted playsInline />;
}

/** A page cannot open the browser's settings itself; it can say where the switch is. */
function showCameraSettingsHelp(): void {
  showInfoDialog({
    title: t('camera.help.title'),
    body: t('camera.help.body'),
  });
}
