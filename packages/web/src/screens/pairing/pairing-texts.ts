import { INVALID_QR, PairingPhase, type PairingView } from '@orvana/client';

/** The status text of a phase that ends the attempt, or null for the phases with their own view. */
export function pairingStatusText(view: Pick<PairingView, 'phase' | 'error'>): string | null {
  switch (view.phase) {
    case PairingPhase.cancelled:
      return 'Сопряжение отменено';
    case PairingPhase.error:
      return view.error === INVALID_QR ? 'Это не QR Orvana' : `Ошибка: ${view.error ?? 'неизвестная'}`;
    case PairingPhase.expired:
      return 'QR истёк. Создайте новый.';
    default:
      return null;
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
