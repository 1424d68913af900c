/*
 * Builds the title and subtitle of a device row; month names are fixed in English while the other
 * words come from t.
 */
import type { DeviceInfo } from '@orvana/client';
import { t } from '../../i18n';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** "Dec 5, 2026 14:03" in local time; "—" when the relay never saw the device. */
export function lastSeenLabel(lastSeenAt: number): string {
  // Zero or a fraction such as 0.5 gives the dash, not a date at the epoch.
  if (lastSeenAt < 1) return '—';
  const d = new Date(lastSeenAt);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function deviceTitle(device: DeviceInfo): string {
  return device.deviceName !== '' ? device.deviceName : device.platform;
}

export function deviceSubtitle(device: DeviceInfo, thisDeviceId: string | null): string {
  // Revocation replaces the time, place and this-device mark.
  if (device.revoked) return t('devices.revoked');
  let text = lastSeenLabel(device.lastSeenAt);
  if (device.locationLabel !== '') text += ` · ${device.locationLabel}`;
  // The translated text brings its own separator, so none is added here.
  if (thisDeviceId !== null && device.deviceId === thisDeviceId) text += t('devices.thisDevice');
  return text;
}
