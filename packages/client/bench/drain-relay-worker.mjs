// The relay for the drain benchmark, on a thread of its own as it would be in its own process,
// so its work does not count against the client's event loop.
import { parentPort, workerData } from 'node:worker_threads';

// BENCH_DRAIN_RELAY=<path of a relay build's index.js> runs another build, to compare two back to back.
const { startRelay } = await import(process.env.BENCH_DRAIN_RELAY ?? '@orvana/relay');

const relay = await startRelay(workerData);
parentPort.on('message', async (request) => {
  if (request.type === 'queued') {
    const events = await relay.context.store.listEvents(request.userId, 1);
    parentPort.postMessage({ type: 'queued', count: events.length });
  } else if (request.type === 'close') {
    await relay.close();
    parentPort.postMessage({ type: 'closed' });
  }
});
parentPort.postMessage({ type: 'started', hostPort: relay.hostPort });
