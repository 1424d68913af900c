import type { Migration } from './index.js';

// A one-time pre-key is handed out to one initiator only. The row stays, marked, so that a later
// upload of the same key (a device re-publishing what it still holds) cannot offer it again.
export const prekeyHandout: Migration = {
  version: 3,
  name: 'prekey-handout',
  sql: `
ALTER TABLE one_time_pre_keys ADD COLUMN handed_out_at INTEGER;
CREATE INDEX one_time_pre_keys_free ON one_time_pre_keys (user_id, position) WHERE handed_out_at IS NULL;
CREATE INDEX one_time_pre_keys_used ON one_time_pre_keys (handed_out_at) WHERE handed_out_at IS NOT NULL;
`,
};
