/*
 * Downloads a release manifest into memory and, on install, hands the page over to the build it
 * lists. The bytes that `fetchToFile` stores under a path are hashed by `sha256OfFile` and
 * consumed by `open`, so the download has to come first. `open` then fetches the listed files,
 * stages them in a cache named after the version and asks the new service worker to take control.
 * The page reloads once control changes, or directly when there is no worker to ask.
 */
import {
  fetchVerifiedFiles,
  parseReleaseManifest,
  recordText,
  UpdateIntegrityError,
  type FetchedFile,
  type ReleaseRecord,
  type UpdatePlatform,
  type VerifiedFile,
} from '@orvana/client';

/** Marks the page's update downloads, which the service worker never answers from its cache. */
export const UPDATE_HEADER = 'X-Orvana-Update';
/**
 * Followed by the version it names a build's cache, as in "orvana-build-alpha_0.3.0_6"; `stage`
 * fills that cache and `takeOver` deletes it on refusal, so both must build the same name.
 */
const CACHE_PREFIX = 'orvana-build-';
const MANIFEST_KEY = '/release-manifest.json';

/**
 * What the platform needs from the browser, passed in so it can be replaced; `caches` and
 * `serviceWorker` may be undefined, and `open` then only reloads.
 */
export interface WebUpdateEnvironment {
  fetch: typeof fetch;
  caches: CacheStorage | undefined;
  serviceWorker: ServiceWorkerContainer | undefined;
  origin: string;
  reload(): void;
}

const browserEnvironment = (): WebUpdateEnvironment => ({
  // Wrapped in an arrow because the browser's `fetch` throws when called as a method of another
  // object.
  fetch: (input, init) => fetch(input, init),
  caches: typeof caches === 'undefined' ? undefined : caches,
  serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
  origin: location.origin,
  reload: () => location.reload(),
});

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  // Without the padding a byte such as 10 would give "a" instead of "0a" and the digest would lose
  // its fixed 64 characters.
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The web client's downloader and hand-off. The "package" is the build's release manifest, kept in
 * memory; the hand-off fetches every file it lists, checks each, stages them in the new build's
 * cache and lets the waiting service worker take over. Any mismatch aborts before anything takes
 * over, so the running build stays.
 */
export function webUpdatePlatform(env: WebUpdateEnvironment = browserEnvironment()): UpdatePlatform {
  const packages = new Map<string, Uint8Array>();
  const get = async (url: string): Promise<FetchedFile> => {
    const res = await env.fetch(url, { cache: 'no-store', headers: { [UPDATE_HEADER]: '1' } });
    return {
      status: res.status,
      body: res.status === 200 ? new Uint8Array(await res.arrayBuffer()) : new Uint8Array(0),
      contentType: res.headers.get('content-type'),
    };
  };

  return {
    downloader: {
      packagePath: async (record) => `release-manifest:${recordText(record, 'version') ?? ''}`,
      async fetchToFile(url, path) {
        // A relative URL resolves against the app's origin and passes; an absolute one to another
        // host is refused before any request is made.
        if (new URL(url, env.origin).origin !== env.origin) {
          throw new UpdateIntegrityError("The release is not on this app's origin");
        }
        const res = await get(new URL(url, env.origin).href);
        // Another status stores nothing and is left for the caller to judge.
        if (res.status === 200) packages.set(path, res.body);
        return res.status;
      },
      sha256OfFile: (path) => sha256Hex(packages.get(path) ?? new Uint8Array(0)),
      deleteFile: async (path) => {
        packages.delete(path);
      },
    },
    installer: {
      async open(path, record) {
        const bytes = packages.get(path);
        // Removed before the checks, so each attempt uses up its download: a second `open` needs a
        // new `fetchToFile`.
        packages.delete(path);
        if (!bytes) throw new UpdateIntegrityError('The release manifest is gone');
        const manifest = parseReleaseManifest(bytes);
        const version = recordText(record, 'version') ?? '';
        if (manifest.version !== version) {
          throw new UpdateIntegrityError('The release manifest is of another version');
        }
        // `stage` stores this file as "/", the entry the new build's page is kept under.
        if (!manifest.files.some((f) => f.path === 'index.html')) {
          throw new UpdateIntegrityError('The release manifest has no page');
        }
        const manifestUrl = new URL(recordText(record, 'download_url') ?? '', env.origin).href;
        const files = await fetchVerifiedFiles(manifest, { manifestUrl, fetchFile: get });
        if (!env.caches || !env.serviceWorker) {
          // Not running as an installed app: nothing holds the old build, the page just loads anew.
          env.reload();
          // Never settles, so the caller does not carry on as if installed while the page is
          // reloading.
          return new Promise<never>(() => {});
        }
        await stage(env.caches, version, files, bytes);
        await takeOver(env, version);
        return new Promise<never>(() => {});
      },
    },
  };
}

/** The verified files in the new build's cache, the manifest last: its presence means "complete". */
async function stage(storage: CacheStorage, version: string, files: VerifiedFile[], manifest: Uint8Array) {
  const name = CACHE_PREFIX + version;
  // Starts from an empty cache, so files left by an earlier attempt at this version cannot mix in.
  await storage.delete(name);
  const cache = await storage.open(name);
  for (const file of files) {
    const key = new URL(file.url).pathname;
    // The browser fetches the worker script itself, through `registration.update()`.
    if (key === '/sw.js') continue;
    const headers = file.contentType ? { 'content-type': file.contentType } : undefined;
    await cache.put(key === '/index.html' ? '/' : key, new Response(file.body as BodyInit, { headers }));
  }
  await cache.put(
    MANIFEST_KEY,
    new Response(manifest as BodyInit, { headers: { 'content-type': 'application/json' } }),
  );
}

/**
 * Expects `env.serviceWorker` to be present, which `open` has checked, and the version's cache to
 * be staged already.
 */
async function takeOver(env: WebUpdateEnvironment, version: string): Promise<void> {
  const container = env.serviceWorker!;
  const registration = await container.getRegistration();
  if (!registration) {
    env.reload();
    return;
  }
  // Registered before the update and the message, so a quick change of control is not missed.
  container.addEventListener('controllerchange', () => env.reload(), { once: true });
  await registration.update();
  // `update()` can resolve while the new worker is still installing, so either slot may hold it.
  const worker = registration.waiting ?? registration.installing;
  if (!worker) throw new Error('The new version did not install');
  await installed(worker);
  const answer = await new Promise<{ ok: boolean; version?: string }>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (e) => resolve(e.data as { ok: boolean });
    worker.postMessage({ type: 'orvana-take-over', version }, [channel.port2]);
  });
  // On a refusal the staged cache goes first, then the error reaches the caller and no reload is
  // asked for here.
  if (!answer.ok) {
    await env.caches?.delete(CACHE_PREFIX + version);
    throw new UpdateIntegrityError(`The server installed version ${answer.version ?? '?'} instead`);
  }
}

function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') resolve();
      else if (worker.state === 'redundant') reject(new Error('The new version did not install'));
      else return false;
      return true;
    };
    // The state is tested once up front, because a worker already past installing might fire no
    // further event.
    if (!check()) worker.addEventListener('statechange', check);
  });
}

export type { ReleaseRecord };
