import { common } from './common';
import { settings } from './settings';

/** The Russian catalogue: the default language, and the source of every key. */
export const ru = {
  ...common,
  ...settings,
} as const;
