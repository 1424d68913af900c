import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

/** Tests run on the sources of sibling packages, so no build is needed before `vitest`. */
export const orvanaAlias = [
  { find: /^@orvana\/(crypto|client|relay)$/, replacement: `${root}packages/$1/src/index.ts` },
  { find: /^@orvana\/client\/node$/, replacement: `${root}packages/client/src/node.ts` },
];
