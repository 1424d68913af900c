/** Texts of the settings screen that follow from the stored preferences. */

export interface AutoDeleteOption {
  readonly label: string;
  readonly value: string;
}

export const AUTO_DELETE_OPTIONS: readonly AutoDeleteOption[] = [
  { label: 'Выкл', value: '0' },
  { label: '1 час', value: '1h' },
  { label: '6 часов', value: '6h' },
  { label: '24 часа', value: '24h' },
  { label: '7 дней', value: '7d' },
  { label: '30 дней', value: '30d' },
];

/** The raw stored timer value while auto-delete is on (the row shows "24h", not "24 часа"). */
export function autoDeleteLabel(enabled: boolean, timer: string): string {
  return enabled ? timer : 'Выкл';
}

export function languageLabel(language: string): string {
  return language === 'ru' ? 'Русский' : 'English';
}

export function sendModeLabel(sendMode: string): string {
  return sendMode === 'button' ? 'Кнопка' : 'Enter';
}

export function nextSendMode(sendMode: string): string {
  return sendMode === 'button' ? 'enter' : 'button';
}

export const THREAT_MODEL: readonly { heading: string; lines: readonly string[] }[] = [
  {
    heading: 'Orvana защищает от:',
    lines: [
      '• Перехвата трафика — E2E шифрование (X3DH и Double Ratchet)',
      '• Атак "человек посередине" — верификация ключей',
      '• Чтения переписки на сервере — сервер хранит и пересылает только зашифрованное',
    ],
  },
  {
    heading: 'НЕ защищает от:',
    lines: [
      '• Компрометации устройства',
      '• Социальной инженерии',
      '• Анализа метаданных трафика: сервер видит, кто, кому и когда пишет, и IP-адреса',
      '• Квантовых атак (в текущей версии)',
    ],
  },
  {
    heading: 'Рекомендации:',
    lines: [
      '• Чтобы скрыть IP, открывайте Orvana через Tor Browser или VPN',
      '• Верифицируйте ключи собеседников лично',
      '• Храните резервную фразу в безопасном месте',
    ],
  },
];
