/*
 * Exercises the two halves of the manifest check: reading the manifest text, and fetching the
 * files it lists. The helpers build entries whose size and digest really match a body, so a
 * refusal case can spoil one property and leave the rest valid. Fetching runs against an in-memory
 * table of addresses instead of a network.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  fetchVerifiedFiles,
  parseReleaseManifest,
  type FetchedFile,
  type ReleaseManifest,
} from './release-manifest.js';
import { UpdateIntegrityError } from './update-platform.js';

const bytes = (text: string) => new TextEncoder().encode(text);
const digest = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The size counts encoded bytes, not characters, because the check compares it with the length of
 * the fetched byte array.
 */
const file = (path: string, body: string) => ({ path, size: bytes(body).length, sha256: digest(body) });
/**
 * `extra` is spread last, so it replaces the defaults: `{ format: 2 }` wins over `format: 1`.
 */
const manifestText = (files: unknown[], extra: Record<string, unknown> = {}) =>
  bytes(JSON.stringify({ format: 1, version: 'alpha_0.3.0_6', files, ...extra }));

describe('parseReleaseManifest', () => {
  it('reads a manifest of the build', () => {
    const files = [file('index.html', '<!doctype html>'), file('assets/index-x1.js', 'js')];
    expect(parseReleaseManifest(manifestText(files))).toEqual({ format: 1, version: 'alpha_0.3.0_6', files });
  });

  it.each([
    ['not JSON', bytes('<html>')],
    ['another format', manifestText([], { format: 2 })],
    ['no file list', bytes('{"format":1,"version":"v"}')],
    ['an absolute path', manifestText([file('/index.html', 'x')])],
    ['a path leaving the directory', manifestText([file('assets/../../etc/passwd', 'x')])],
    ['a scheme-relative path', manifestText([file('//evil.example/x.js', 'x')])],
    ['a dot segment', manifestText([file('./index.html', 'x')])],
    ['a query', manifestText([file('index.html?x=1', 'x')])],
    ['an upper-case digest', manifestText([{ ...file('a.js', 'x'), sha256: digest('x').toUpperCase() }])],
    ['a negative size', manifestText([{ ...file('a.js', 'x'), size: -1 }])],
    ['a path twice', manifestText([file('a.js', 'x'), file('a.js', 'x')])],
  ])('refuses %s', (_name, input) => {
    expect(() => parseReleaseManifest(input)).toThrow(UpdateIntegrityError);
  });
});

describe('fetchVerifiedFiles', () => {
  const served: Record<string, string> = {
    'https://app.example/index.html': '<!doctype html>',
    'https://app.example/assets/a.js': 'console.log(1)',
    'https://app.example/icons/i.png': 'png',
  };
  // An unknown address resolves with 404 instead of rejecting, so the missing-file case reaches
  // the status check in `fetchVerifiedFiles`.
  const fetchFile = async (url: string): Promise<FetchedFile> =>
    url in served
      ? { status: 200, body: bytes(served[url]!), contentType: 'text/plain' }
      : { status: 404, body: new Uint8Array(0), contentType: null };
  const manifest = (files: ReleaseManifest['files']): ReleaseManifest => ({ format: 1, version: 'v', files });
  const manifestUrl = 'https://app.example/release-manifest.json';

  it('fetches every file beside the manifest and checks each', async () => {
    const m = manifest([
      file('index.html', '<!doctype html>'),
      file('assets/a.js', 'console.log(1)'),
      file('icons/i.png', 'png'),
    ]);
    const progress: number[] = [];
    const got = await fetchVerifiedFiles(m, {
      manifestUrl,
      fetchFile,
      parallel: 2,
      onProgress: (d) => progress.push(d),
    });
    // Two workers may finish out of order, but each result is stored at its file's index, so the
    // output keeps the manifest's order.
    expect(got.map((f) => f.url)).toEqual(Object.keys(served));
    // The counter rises as files complete, whichever they are, so the numbers are in order even if
    // the files are not.
    expect(progress).toEqual([1, 2, 3]);
  });

  it.each([
    ['a changed file', [file('index.html', '<!doctype html>'), file('assets/a.js', 'console.log(2)')]],
    ['a file of another size', [{ ...file('icons/i.png', 'png'), size: 4 }]],
    ['a missing file', [file('assets/gone.js', 'x')]],
  ])('refuses %s', async (_name, files) => {
    // One bad file rejects the whole call, even when `index.html` before it matches. The changed
    // script has the same length as the served one, so its digest alone gives it away; the icon
    // has the right digest but declares 4 bytes where 3 arrive.
    await expect(fetchVerifiedFiles(manifest(files), { manifestUrl, fetchFile })).rejects.toThrow(UpdateIntegrityError);
  });
});
