// Starts the relay (which also serves the built web client).
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const entry = fileURLToPath(new URL('../packages/relay/dist/main.js', import.meta.url));
if (!existsSync(entry)) {
  console.error('Orvana: the relay server is not part of this build yet, so there is nothing to start.');
  process.exit(1);
}
await import(pathToFileURL(entry).href);
