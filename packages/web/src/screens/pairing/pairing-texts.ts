import { INVALID_QR, PairingPhase, type PairingView } from '@orvana/client';
import { t } from '../../i18n';

/** The status text of a phase that ends the attempt, or null for the phases with their own view. */
export function pairingStatusText(view: Pick<PairingView, 'phase' | 'error'>): string | null {
  switch (view.phase) {
    case PairingPhase.cancelled:
      return t('pairing.cancelled');
    case PairingPhase.error:
      return view.error === INVALID_QR
        ? t('pairing.invalidQr')
        : t('pairing.error', { reason: view.error ?? t('pairing.error.unknown') });
    case PairingPhase.expired:
      return t('pairing.expired');
    default:
      return null;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
