// The relay for the drain benchmark, on a thread of its own as it would be in its own process,
// so its work does not count against the client's event loop.
import { mkdirSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { parentPort, threadId, workerData } from 'node:worker_threads';

// BENCH_DRAIN_RELAY=<path of a relay build's index.js> runs another build, to compare two back to back.
const { startRelay } = await import(process.env.BENCH_DRAIN_RELAY ?? '@orvana/relay');
// BENCH_DRAIN_RELAY_PROFILE=<dir> writes a CPU profile of each relay thread's whole life there (the
// queueing comes first, then the drain).
const profileDir = process.env.BENCH_DRAIN_RELAY_PROFILE;
const session = profileDir ? new Session() : null;
if (session) {
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
}

const relay = await startRelay(workerData);
parentPort.on('message', async (request) => {
  if (request.type === 'queued') {
    const events = await relay.context.store.listEvents(request.userId, 1);
    parentPort.postMessage({ type: 'queued', count: events.length });
  } else if (request.type === 'close') {
    await relay.close();
    if (session) {
      const { profile } = await session.post('Profiler.stop');
      mkdirSync(profileDir, { recursive: true });
      writeFileSync(join(profileDir, `relay-${process.pid}-${threadId}.cpuprofile`), JSON.stringify(profile));
      session.disconnect();
    }
    parentPort.postMessage({ type: 'closed' });
  }
});
parentPort.postMessage({ type: 'started', hostPort: relay.hostPort });
