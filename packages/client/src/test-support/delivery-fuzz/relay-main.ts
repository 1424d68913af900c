// The relay's process entry for the randomized delivery test: the relay's own settings from the
// environment, with FUZZ_RELAY_LIMITS (JSON, e.g. {"queueSenderEvents": 20, "fetchBatch": 5})
// laid over its limits, so runs can meet full queue shares and drains of many small pages.
import { optionsFromEnv } from '../../../../relay/src/config.js';
import type { RelayLimits } from '../../../../relay/src/context.js';
import { startRelay } from '../../../../relay/src/server.js';

const options = optionsFromEnv(process.env, {});
const extra = JSON.parse(process.env.FUZZ_RELAY_LIMITS ?? '{}') as Partial<RelayLimits>;
options.limits = { ...options.limits, ...extra };
const relay = await startRelay(options);
relay.app.log.info({ url: relay.url }, 'relay listening');
