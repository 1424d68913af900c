/*
 * Holds the English texts shown while another tab runs the app, checked against the Russian group
 * so that no key is left out.
 */
import type { Translation } from '../types';
import type { tabs as ru } from '../ru/tabs';

export const tabs = {
  'tabs.elsewhere.title': 'Orvana is open in another tab',
  'tabs.elsewhere.body':
    'So that chats and encryption keys never overwrite each other, Orvana runs in one tab only. Carry on there, or use this one — the other tab will stop.',
  'tabs.elsewhere.useHere': 'Use here',
  'tabs.elsewhere.moving': 'Moving here',
} as const satisfies Translation<typeof ru>;
