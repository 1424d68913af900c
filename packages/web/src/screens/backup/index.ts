export { BackupSettingsScreen } from './BackupSettingsScreen';
export { offerBackupRestore } from './restore-offer-dialogs';
