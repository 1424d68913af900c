export { SettingsScreen } from './SettingsScreen';
export { NotificationsScreen } from './NotificationsScreen';
