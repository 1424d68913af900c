import { initial } from './001-initial.js';
import { queueUsage } from './002-queue-usage.js';
import { prekeyHandout } from './003-prekey-handout.js';
import { senderShares } from './004-sender-shares.js';
import { usageKeptByWrites } from './005-usage-kept-by-writes.js';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** Applied in order; a migration, once released, is never edited — add the next number instead. */
export const migrations: readonly Migration[] = [initial, queueUsage, prekeyHandout, senderShares, usageKeptByWrites];
