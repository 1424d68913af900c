export * from './backup-settings.js';
export * from './backup-document.js';
export { ATTACHMENT_UNAVAILABLE, mergeBackup, parseBackup, type ParsedBackup } from './backup-restore.js';
export type { MergeResult as BackupMergeResult } from './backup-restore.js';
