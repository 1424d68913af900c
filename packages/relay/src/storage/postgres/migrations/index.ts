import { initial } from './001-initial.js';

export interface PostgresMigration {
  version: number;
  name: string;
  sql: string;
}

/** Applied in order, each in its own transaction; a released migration is never edited — add the next number. */
export const postgresMigrations: readonly PostgresMigration[] = [initial];
