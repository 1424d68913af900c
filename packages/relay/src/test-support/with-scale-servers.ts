// Runs one command against a throwaway PostgreSQL and Redis, e.g. the randomized delivery test:
//   npm run with-scale-servers -w @orvana/relay -- npm run fuzz -w @orvana/client -- --seeds 101-110
// Both servers are fresh for every run and removed afterwards, so no run meets the accounts and
// queues of another (the delivery test makes its accounts from the seed). Exits with the
// command's own code.
import { spawn } from 'node:child_process';
import { createDatabase, scaleOutUnavailable, startPostgres, startRedis } from './scale-servers.js';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: with-scale-servers <command> [args...]');
  process.exit(2);
}
const missing = scaleOutUnavailable();
if (missing) {
  console.error(missing);
  process.exit(2);
}

const postgres = await startPostgres();
const redis = await startRedis().catch(async (err: unknown) => {
  await postgres.stop();
  throw err;
});
const stop = () => Promise.all([postgres.stop(), redis.stop()]);
let code: number;
try {
  const databaseUrl = await createDatabase(postgres, 'orvana_run');
  console.error(`[with-scale-servers] PostgreSQL on port ${postgres.port}, Redis on port ${redis.port}`);
  const child = spawn(command, args, {
    stdio: 'inherit',
    cwd: process.env.INIT_CWD ?? process.cwd(),
    env: { ...process.env, ORVANA_DATABASE_URL: databaseUrl, ORVANA_REDIS_URL: redis.url },
  });
  // Ctrl-C reaches the command too; the servers go once it has ended.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  code = await new Promise<number>((resolve) => {
    child.once('error', (err) => {
      console.error(`[with-scale-servers] ${err.message}`);
      resolve(127);
    });
    child.once('exit', (c, signal) => resolve(c ?? (signal ? 128 : 1)));
  });
} finally {
  await stop();
}
process.exit(code);
