import type { Migration } from './index.js';

// Each sender's share of a recipient's queue, and what senders the recipient never corresponded
// with hold in it, kept by triggers so that the checks on every send scan nothing.
export const senderShares: Migration = {
  version: 4,
  name: 'sender-shares',
  sql: `
ALTER TABLE events ADD COLUMN stranger INTEGER NOT NULL DEFAULT 0;
ALTER TABLE queue_usage ADD COLUMN stranger_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE queue_usage ADD COLUMN stranger_bytes INTEGER NOT NULL DEFAULT 0;

CREATE TABLE queue_usage_by_sender (
  recipient TEXT NOT NULL,
  sender TEXT NOT NULL,
  count INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (recipient, sender)
) WITHOUT ROWID;
INSERT INTO queue_usage_by_sender (recipient, sender, count, bytes)
  SELECT recipient, sender, COUNT(*), SUM(size) FROM events GROUP BY recipient, sender;

-- user_id has sent to peer_id, or accepted a message of peer_id: peer_id is no stranger to user_id.
CREATE TABLE correspondents (
  user_id TEXT NOT NULL,
  peer_id TEXT NOT NULL,
  PRIMARY KEY (user_id, peer_id)
) WITHOUT ROWID;
INSERT OR IGNORE INTO correspondents (user_id, peer_id)
  SELECT DISTINCT sender, recipient FROM events WHERE kind = 'message';

DROP TRIGGER events_usage_insert;
DROP TRIGGER events_usage_delete;

CREATE TRIGGER events_usage_insert AFTER INSERT ON events BEGIN
  INSERT INTO queue_usage (recipient, count, bytes, stranger_count, stranger_bytes)
    VALUES (NEW.recipient, 1, NEW.size, NEW.stranger, NEW.stranger * NEW.size)
    ON CONFLICT (recipient) DO UPDATE SET count = count + 1, bytes = bytes + excluded.bytes,
      stranger_count = stranger_count + excluded.stranger_count, stranger_bytes = stranger_bytes + excluded.stranger_bytes;
  INSERT INTO queue_usage_by_sender (recipient, sender, count, bytes) VALUES (NEW.recipient, NEW.sender, 1, NEW.size)
    ON CONFLICT (recipient, sender) DO UPDATE SET count = count + 1, bytes = bytes + excluded.bytes;
END;

CREATE TRIGGER events_usage_delete AFTER DELETE ON events BEGIN
  UPDATE queue_usage SET count = count - 1, bytes = bytes - OLD.size,
    stranger_count = stranger_count - OLD.stranger, stranger_bytes = stranger_bytes - OLD.stranger * OLD.size
    WHERE recipient = OLD.recipient;
  UPDATE queue_usage_by_sender SET count = count - 1, bytes = bytes - OLD.size
    WHERE recipient = OLD.recipient AND sender = OLD.sender;
  DELETE FROM queue_usage_by_sender WHERE recipient = OLD.recipient AND sender = OLD.sender AND count <= 0;
END;
`,
};
