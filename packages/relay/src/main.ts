// Process entry of the relay: settings from the environment, the web build of this repository,
// and a graceful stop on SIGINT/SIGTERM (sockets closed, the database checkpointed and closed).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { optionsFromEnv } from './config.js';
import { startRelay } from './server.js';

const repoWeb = fileURLToPath(new URL('../../web/dist', import.meta.url));
const relayOnly = process.argv.includes('--relay-only');
const options = optionsFromEnv(process.env, { webDir: !relayOnly && existsSync(repoWeb) ? repoWeb : undefined });
const relay = await startRelay(options);
relay.app.log.info({ url: relay.url, web: options.webDir ? 'served' : 'absent' }, 'relay listening');

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  relay.app.log.info({ signal }, 'relay stopping');
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  relay.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
