import type { Translation } from '../types';
import type { ru } from '../ru';
import { common } from './common';
import { groups } from './groups';
import { settings } from './settings';
import { onboarding } from './onboarding';
import { tabs } from './tabs';
import { backup } from './backup';
import { devices } from './devices';
import { chats } from './chats';
import { contacts } from './contacts';
import { messages } from './messages';
import { conversation } from './conversation';

/** The English catalogue, loaded only when English is chosen. */
export const en: Translation<typeof ru> = {
  ...common,
  ...settings,
  ...onboarding,
  ...groups,
  ...tabs,
  ...backup,
  ...devices,
  ...chats,
  ...contacts,
  ...messages,
  ...conversation,
};
