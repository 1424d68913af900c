// A relay process for the scale-out benchmark: the real process entry's settings from the
// environment, with the per-user limit lifted (it guards accounts, not capacity) and room for the
// load's queues. Logs "relay listening" like the real entry.
import { optionsFromEnv } from '../../src/config.js';
import { startRelay } from '../../src/server.js';

const relay = await startRelay({
  ...optionsFromEnv(process.env, {}),
  logger: false,
  challenges: { burst: 100_000, refillPerSecond: 100_000 },
  // The load never acknowledges and every sender is a stranger to every receiver.
  limits: {
    // All the load comes from 127.0.0.1.
    maxConnectionsPerAddress: 100_000,
    queueMaxEvents: 1_000_000,
    queueMaxBytes: 2 ** 40,
    queueSenderEvents: 1_000_000,
    queueSenderBytes: 2 ** 40,
    queueStrangerEvents: 1_000_000,
    queueStrangerBytes: 2 ** 40,
    queueStrangersEvents: 1_000_000,
    queueStrangersBytes: 2 ** 40,
  },
});
console.log(JSON.stringify({ msg: 'relay listening', url: relay.url }));
const stop = () => void relay.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
