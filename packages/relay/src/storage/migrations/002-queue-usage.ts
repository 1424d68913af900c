import type { Migration } from './index.js';

// Queue length and size per recipient, kept by triggers so that the cap check on every send does
// not scan the recipient's queue.
export const queueUsage: Migration = {
  version: 2,
  name: 'queue-usage',
  sql: `
CREATE TABLE queue_usage (
  recipient TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  bytes INTEGER NOT NULL
) WITHOUT ROWID;

INSERT INTO queue_usage (recipient, count, bytes)
  SELECT recipient, COUNT(*), SUM(size) FROM events GROUP BY recipient;

CREATE TRIGGER events_usage_insert AFTER INSERT ON events BEGIN
  INSERT INTO queue_usage (recipient, count, bytes) VALUES (NEW.recipient, 1, NEW.size)
    ON CONFLICT (recipient) DO UPDATE SET count = count + 1, bytes = bytes + excluded.bytes;
END;

CREATE TRIGGER events_usage_delete AFTER DELETE ON events BEGIN
  UPDATE queue_usage SET count = count - 1, bytes = bytes - OLD.size WHERE recipient = OLD.recipient;
END;
`,
};
