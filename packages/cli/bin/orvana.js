#!/usr/bin/env node
// The installed `orvana` command. It is committed (not built) so the workspace install can link
// it on a fresh clone; the program itself is compiled into dist/ by `npm run build`.
try {
  await import('../dist/main.js');
} catch (error) {
  if (error?.code === 'ERR_MODULE_NOT_FOUND' && String(error.message).includes('dist/main.js')) {
    process.stderr.write('orvana: not built yet; run "npm run build" in the repository first\n');
    process.exit(1);
  }
  throw error;
}
