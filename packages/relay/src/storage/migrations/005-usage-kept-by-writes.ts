import type { Migration } from './index.js';

// The queue writes keep the usage tables themselves, once per queue and sender for a whole batch of
// events, instead of triggers that cost three statements per row. The usage is counted afresh from
// the events, so it is exact whatever came before.
export const usageKeptByWrites: Migration = {
  version: 5,
  name: 'usage-kept-by-writes',
  sql: `
DROP TRIGGER events_usage_insert;
DROP TRIGGER events_usage_delete;

DELETE FROM queue_usage;
INSERT INTO queue_usage (recipient, count, bytes, stranger_count, stranger_bytes)
  SELECT recipient, COUNT(*), SUM(size), SUM(stranger), SUM(stranger * size) FROM events GROUP BY recipient;

DELETE FROM queue_usage_by_sender;
INSERT INTO queue_usage_by_sender (recipient, sender, count, bytes)
  SELECT recipient, sender, COUNT(*), SUM(size) FROM events GROUP BY recipient, sender;
`,
};
