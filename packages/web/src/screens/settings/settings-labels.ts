import { t, type PlainKey } from '../../i18n';

/** Texts of the settings screen that follow from the stored preferences. */

export interface AutoDeleteOption {
  readonly label: PlainKey;
  readonly value: string;
}

export const AUTO_DELETE_OPTIONS: readonly AutoDeleteOption[] = [
  { label: 'settings.autoDelete.off', value: '0' },
  { label: 'settings.autoDelete.1h', value: '1h' },
  { label: 'settings.autoDelete.6h', value: '6h' },
  { label: 'settings.autoDelete.24h', value: '24h' },
  { label: 'settings.autoDelete.7d', value: '7d' },
  { label: 'settings.autoDelete.30d', value: '30d' },
];

/** The raw stored timer value while auto-delete is on (the row shows "24h", not "24 часа"). */
export function autoDeleteLabel(enabled: boolean, timer: string): string {
  return enabled ? timer : t('settings.autoDelete.off');
}

/** Each language is named in its own language, so it can be found whatever the interface shows. */
export function languageLabel(language: string): string {
  return language === 'ru' ? 'Русский' : 'English';
}

export function sendModeLabel(sendMode: string): string {
  return sendMode === 'button' ? t('settings.sendMode.button') : t('settings.sendMode.enter');
}

export function nextSendMode(sendMode: string): string {
  return sendMode === 'button' ? 'enter' : 'button';
}

export const THREAT_MODEL: readonly { heading: PlainKey; lines: readonly PlainKey[] }[] = [
  {
    heading: 'settings.threat.protects',
    lines: ['settings.threat.protects.1', 'settings.threat.protects.2', 'settings.threat.protects.3'],
  },
  {
    heading: 'settings.threat.not',
    lines: ['settings.threat.not.1', 'settings.threat.not.2', 'settings.threat.not.3', 'settings.threat.not.4'],
  },
  {
    heading: 'settings.threat.advice',
    lines: ['settings.threat.advice.1', 'settings.threat.advice.2', 'settings.threat.advice.3'],
  },
];
