import { MessageCircle, ScanEye, Users, Vibrate, Volume2 } from 'lucide-react';
import { settingsProvider, type NotificationChanges } from '@orvana/client';
import { AppBar, BackButton } from '../../components/AppBar';
import { OrvSwitch } from '../../components/OrvSwitch';
import { useStoreState } from '../../engine/stores';
import { useNavigator } from '../../navigation';
import { SettingsTile } from './settings-tiles';
import './settings.css';

const ROWS = [
  { title: 'Звук', icon: Volume2, field: 'notificationsSound', change: 'sound' },
  { title: 'Вибрация', icon: Vibrate, field: 'notificationsVibration', change: 'vibration' },
  { title: 'Предпросмотр', icon: ScanEye, field: 'notificationsPreview', change: 'preview' },
  { title: 'Чаты', icon: MessageCircle, field: 'notificationsChats', change: 'chats' },
  { title: 'Группы', icon: Users, field: 'notificationsGroups', change: 'groups' },
] as const satisfies readonly { title: string; field: string; change: keyof NotificationChanges; icon: unknown }[];

export function NotificationsScreen() {
  const navigator = useNavigator();
  const s = useStoreState(settingsProvider);
  return (
    <div className="st-screen">
      <AppBar title="Уведомления" leading={<BackButton onClick={navigator.pop} />} />
      <div className="st-body">
        {ROWS.map(({ title, icon: Icon, field, change }) => (
          <SettingsTile
            key={field}
            icon={<Icon size={22} />}
            title={title}
            trailing={
              <OrvSwitch
                label={title}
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
