/*
 * Shows the browser's notification permission and, below it, one switch for each of the app's own
 * notification settings. The switches are drawn from a table: each reads its value from the
 * settings store and writes back a change with a single key, and the store's new state redraws it.
 * The permission tile works apart from that store, keeping its own copy of the browser's answer.
 */
import { useState } from 'react';
import { BellRing, MessageCircle, ScanEye, Users, Vibrate, Volume2 } from 'lucide-react';
import { settingsProvider, type NotificationChanges } from '@orvana/client';
import { AppBar, BackButton } from '../../components/AppBar';
import { OrvSwitch } from '../../components/OrvSwitch';
import { useStoreState } from '../../engine/stores';
import { useNavigator } from '../../navigation';
import { SettingsTile } from './settings-tiles';
import { browserNotificationPlatform } from '../../notifications/notification-service';
import './settings.css';
import { useT, type PlainKey } from '../../i18n';

/**
 * `field` is the key read from the settings state and `change` the key sent to `setNotifications`;
 * they differ, as in `notificationsSound` and `sound`. `as const` keeps the literal types, so
 * `s[field]` is checked against the state.
 */
const ROWS = [
  { title: 'notifications.sound', icon: Volume2, field: 'notificationsSound', change: 'sound' },
  { title: 'notifications.vibration', icon: Vibrate, field: 'notificationsVibration', change: 'vibration' },
  { title: 'notifications.preview', icon: ScanEye, field: 'notificationsPreview', change: 'preview' },
  { title: 'notifications.chats', icon: MessageCircle, field: 'notificationsChats', change: 'chats' },
  { title: 'notifications.groups', icon: Users, field: 'notificationsGroups', change: 'groups' },
] as const satisfies readonly { title: PlainKey; field: string; change: keyof NotificationChanges; icon: unknown }[];

export function NotificationsScreen() {
  const navigator = useNavigator();
  const s = useStoreState(settingsProvider);
  const t = useT();
  return (
    <div className="st-screen">
      <AppBar title={t('notifications.title')} leading={<BackButton onClick={navigator.pop} />} />
      <div className="st-body">
        <SystemPermissionTile />
        {ROWS.map(({ title, icon: Icon, field, change }) => (
          <SettingsTile
            key={field}
            icon={<Icon size={22} />}
            title={t(title)}
            trailing={
              <OrvSwitch
                label={t(title)}
                checked={s[field]}
                // Only this row's field: the others keep whatever they hold now.
                onChange={(v) => settingsProvider.read().setNotifications({ [change]: v })}
              />
            }
          />
        ))}
      </div>
    </div>
  );
}

/**
 * There is no entry for `default`: in that state the tile shows the button instead of a text.
 */
const PERMISSION_TEXT = {
  granted: 'notifications.system.granted',
  denied: 'notifications.system.denied',
  unsupported: 'notifications.system.unsupported',
} as const satisfies Record<string, PlainKey>;

/** The browser's own permission, which the switches below cannot override: asked for here on a tap. */
function SystemPermissionTile() {
  const t = useT();
  // The function itself is passed, so React calls it for the first render and keeps that platform
  // for later ones.
  const [platform] = useState(browserNotificationPlatform);
  const [permission, setPermission] = useState(platform.permission);
  // `markAsked` runs before the request, so it happens whatever the answer is. If the request
  // rejects, `permission` stays as it was and the button remains.
  const ask = () => {
    platform.markAsked();
    void platform.requestPermission().then(setPermission, () => {});
  };
  return (
    <SettingsTile
      icon={<BellRing size={22} />}
      title={t('notifications.system')}
      trailing={
        permission === 'default' ? (
          <button type="button" className="orv-text-button" onClick={ask}>
            {t('notifications.system.allow')}
          </button>
        ) : (
          <span className="st-tile-value">{t(PERMISSION_TEXT[permission])}</span>
        )
      }
    />
  );
}
