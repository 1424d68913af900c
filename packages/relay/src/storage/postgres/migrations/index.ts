import { initial } from './001-initial.js';
import { senderShares } from './002-sender-shares.js';
import { admitInOneCall } from './003-admit-in-one-call.js';
import { lighterAdmission } from './004-lighter-admission.js';
import { planIndependentOfSize } from './005-plan-independent-of-size.js';
import { fewerRowVersions } from './006-fewer-row-versions.js';
import { skipBusyQueues } from './007-skip-busy-queues.js';

export interface PostgresMigration {
  version: number;
  name: string;
  sql: string;
}

/** Applied in order, each in its own transaction; a released migration is never edited — add the next number. */
export const postgresMigrations: readonly PostgresMigration[] = [
  initial,
  senderShares,
  admitInOneCall,
  lighterAdmission,
  planIndependentOfSize,
  fewerRowVersions,
  skipBusyQueues,
];
