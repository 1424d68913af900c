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

/** The Russian catalogue: the default language, and the source of every key. */
export const ru = {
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
} as const;
