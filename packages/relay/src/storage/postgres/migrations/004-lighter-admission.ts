import type { PostgresMigration } from './index.js';

// Less work per admitted event. orvana_admit keeps one generic plan per statement instead of planning
// its statements again on every call (custom plans cost about a millisecond per call, more than a
// small batch's own work). The retention sweep's index on created_at becomes a BRIN index: events
// arrive in time order, so a few pages of summary serve an hourly delete, where the B-tree took a
// write with every event.
export const lighterAdmission: PostgresMigration = {
  version: 4,
  name: 'lighter-admission',
  sql: `
ALTER FUNCTION orvana_admit(TEXT[], TEXT[], TEXT[], TEXT[], TEXT[], INTEGER[], BIGINT[], BIGINT[][], BOOLEAN[])
  SET plan_cache_mode = force_generic_plan;

DROP INDEX events_age;
CREATE INDEX events_age ON events USING brin (created_at);
`,
};
