/*
 * Holds the English texts for shared buttons and states, the camera and the shell, which the
 * English catalogue spreads into one object for `t` to look up by key.
 */
import type { Translation } from '../types';
import type { common as ru } from '../ru/common';

/**
 * `satisfies` makes a key missing from the Russian group a type error. It accepts any string as a
 * text, so a renamed `{version}` would still compile; the catalogue test compares the placeholder
 * names.
 */
export const common = {
  'common.back': 'Back',
  'common.cancel': 'Cancel',
  'common.close': 'Close',
  'common.ok': 'OK',
  'common.loading': 'Loading',
  'common.clear': 'Clear',
  'common.refreshing': 'Refreshing',
  'common.notAvailable': 'Coming in a future version',
  'common.connected': 'Connected to the relay',
  'common.disconnected': 'No connection. Check your internet connection.',
  'common.update.downloading': 'Downloading the update...',
  'common.update.available': 'Update {version} available — tap to install',
  'camera.label': 'Camera',
  'camera.denied': 'No access to the camera. Allow it in the app settings.',
  'camera.unavailable': 'Could not open the camera.',
  'camera.openSettings': 'Open settings',
  'camera.help.title': 'Camera access',
  'camera.help.body':
    'Open the site settings in your browser (the icon left of the address), allow the camera and open the scanner again.',
  'shell.tab.chats': 'Chats',
  'shell.tab.contacts': 'Contacts',
  'shell.tab.groups': 'Groups',
  'shell.tab.settings': 'Settings',
  'shell.tabs': 'Sections',
  'shell.openChat': 'Open chat',
  'shell.noChat.title': 'Choose a chat',
  'shell.noChat.subtitle': 'Open a chat from the list on the left',
} as const satisfies Translation<typeof ru>;
