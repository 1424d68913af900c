// Writes dist/build-settings.json from the build's environment: the release key the terminal client
// pins (ORVANA_RELEASE_PUBLIC_KEY) and its version (ORVANA_APP_VERSION). Run by `npm run build`.
import { mkdirSync, writeFileSync } from 'node:fs';

const key = process.env.ORVANA_RELEASE_PUBLIC_KEY ?? '';
if (key !== '' && !/^[0-9a-f]{64}$/.test(key)) {
  console.error('ORVANA_RELEASE_PUBLIC_KEY must be 64 lowercase hexadecimal characters (the release public key)');
  process.exit(1);
}
const version = (process.env.ORVANA_APP_VERSION ?? '').trim();
const dist = new URL('../dist/', import.meta.url);
mkdirSync(dist, { recursive: true });
writeFileSync(
  new URL('build-settings.json', dist),
  `${JSON.stringify({ releasePublicKey: key || null, version: version || null })}\n`,
);
