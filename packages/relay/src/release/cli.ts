#!/usr/bin/env node
// Release tooling:
//   release keygen --key <file>
//   release sign --key <file> --package <file> --version <v> --url <download url>
//                [--platform PHONE_ANDROID] [--release-file <data dir>/releases.json]
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { generateReleaseKey, signRelease } from './sign-release.js';

/**
 * Resolves to the exit code: 0 when done, 2 for wrong usage. Failures are thrown and become 1 at
 * the bottom, as does an unknown option, which `parseArgs` rejects.
 */
async function main(argv: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      key: { type: 'string' },
      package: { type: 'string' },
      version: { type: 'string' },
      url: { type: 'string' },
      platform: { type: 'string', default: 'PHONE_ANDROID' },
      'release-file': { type: 'string' },
    },
  });
  const command = positionals[0];
  // Checked before the command, since both commands need the key file.
  if (!values.key) {
    console.error('--key <file> is required (the release key never lives in the repository)');
    return 2;
  }
  // Prints the public half only; the private key goes to the file.
  if (command === 'keygen') {
    console.log(`release_public_key ${await generateReleaseKey(values.key)}`);
    return 0;
  }
  if (command !== 'sign' || !values.package || !values.version || !values.url) {
    console.error(
      'usage: release sign --key <file> --package <file> --version <v> --url <download url> [--platform P] [--release-file F]',
    );
    return 2;
  }
  // The option wins, then the data directory from the environment, then "./data". An empty
  // variable is not replaced by the default: the file then lands in the working directory.
  const releaseFile = values['release-file'] ?? resolve(process.env.ORVANA_DATA_DIR ?? './data', 'releases.json');
  const record = await signRelease({
    keyFile: values.key,
    packageFile: values.package,
    version: values.version,
    downloadUrl: values.url,
    platform: values.platform,
    releaseFile,
  });
  console.log(`signed ${record.version} (${record.file_size} bytes, sha256 ${record.sha256}) into ${releaseFile}`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    // Prints the message without a stack trace.
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
