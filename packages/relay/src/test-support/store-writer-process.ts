// A process that queues events in the embedded store as fast as it can and tells its parent each
// one the store took, so that a test can kill it mid-stream and look for them on disk.
import { SqliteStore } from '../storage/sqlite-store.js';

const store = new SqliteStore(process.argv[2]!, { checkpoints: { intervalMs: 0, restartFrames: 64 } });
const limits = { maxEvents: 1_000_000, maxBytes: 2 ** 40 };
const payload = 'x'.repeat(2_000);
let next = 0;
const stream = async () => {
  for (;;) {
    const id = `m${next++}`;
    const r = await store.enqueueEvent(
      { recipient: `r${next % 50}`, sender: 's', kind: 'message', dedupKey: id, payload, createdAt: 1 },
      limits,
    );
    if (r.status === 'queued') process.send!(id);
  }
};
void Promise.all(Array.from({ length: 50 }, stream));
