/*
 * Takes an installed web client through an update, using two production builds, a local relay that
 * serves them and a signed release record. The tests share one page, one site directory and one
 * relay address, and must run in order: build 1 from its cache, then build 2 offered with a wrong
 * signature, with a damaged file, and finally intact. Deploying swaps the served files, signing
 * produces the record for them, and a restart makes the page ask for it. Which build is running is
 * read from the page's script name, the version in the settings and the cache names.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startRelay } from '@orvana/relay';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeReleaseKey, signWithCommand } from '../../client/src/test-support/release/release-command';
import { chromiumPath, onboard, screenshot } from './harness';

const run = promisify(execFile);
/**
 * Resolves to the package directory, one level above this one; the builds run there.
 */
const webRoot = fileURLToPath(new URL('..', import.meta.url));
const suite = chromiumPath ? describe : describe.skip;

/**
 * The version is passed into the build and comes back in the cache name, so build 1 lives in
 * "orvana-build-alpha_0.3.0_5" and build 2 in the one ending in 6.
 */
const V1 = 'alpha_0.3.0_5';
const V2 = 'alpha_0.3.0_6';

/** A real build of this client with its build settings. */
async function build(outDir: string, version: string, releaseKey: string): Promise<void> {
  const vite = join(webRoot, '../../node_modules/vite/bin/vite.js');
  // Runs Vite with the same Node binary as the tests. A non-zero exit rejects the promise, so a
  // failed build stops the setup. The overrides come after the spread of process.env, otherwise
  // the inherited values would win.
  await run(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
    {
      cwd: webRoot,
      // NODE_ENV is "test" inside the test runner; the build must be the production one.
      env: {
        ...process.env,
        NODE_ENV: 'production',
        ORVANA_APP_VERSION: version,
        ORVANA_RELEASE_PUBLIC_KEY: releaseKey,
      },
    },
  );
}

suite('signed web updates', () => {
  let work: string;
  let site: string;
  let dataDir: string;
  let releaseFile: string;
  let keyFile: string;
  let otherKeyFile: string;
  let relay: Awaited<ReturnType<typeof startRelay>>;
  // Zero lets the system choose a free port for the first deploy. The chosen port is then kept,
  // because the service worker, its caches and the account belong to the origin, and another port
  // would be another origin.
  let port = 0;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  /** Deploys a build: the relay restarts on the same address serving these files. */
  async function deploy(buildDir: string): Promise<void> {
    // The old relay has to release the port before the new one binds it. On the first call there
    // is no relay yet.
    await relay?.close();
    // cpSync merges into an existing directory, so without this the previous build's files would
    // still be served next to the new ones.
    rmSync(site, { recursive: true, force: true });
    cpSync(buildDir, site, { recursive: true });
    relay = await startRelay({ port, host: '127.0.0.1', dataDir, webDir: site });
    port = relay.port;
  }

  // Signs the manifest that lies in the site directory at that moment, under version V2, so build
  // 2 must be deployed first.
  const sign = (key: string) =>
    signWithCommand({
      keyFile: key,
      packageFile: join(site, 'release-manifest.json'),
      version: V2,
      url: `${relay.url}/release-manifest.json`,
      platform: 'WEB',
      releaseFile,
    });

  /** A new start of the installed app; resolves once its release check has been answered. */
  async function restart(): Promise<void> {
    // The wait is set up before the reload, since the answer may arrive before the heading does.
    const checked = page.waitForResponse((r) => r.url().includes('/version?platform=WEB'));
    await page.reload();
    await page.getByRole('heading', { name: 'Orvana' }).waitFor();
    await checked;
  }

  // Matches both the offer and the download text, so the locator still finds the banner while an
  // update is loading.
  const banner = () => page.getByRole('button', { name: /Доступно обновление|Загрузка обновления/ });
  const runningScript = () =>
    page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src.split('/').pop());
  // Gives the entry script named in a build's index.html on disk. Comparing its last path segment
  // with the script in the live page tells which build is running.
  const scriptOf = (dir: string) => /assets\/index-[^"]+\.js/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![0];

  // Reads the text of the label's parent element and removes the label, which leaves the version.
  // It ends on the chats tab, so the next step starts from there.
  async function shownVersion(): Promise<string> {
    await page.getByRole('button', { name: 'Настройки' }).click();
    const text = (await page.getByText('Версия').locator('xpath=..').textContent()) ?? '';
    await page.getByRole('button', { name: 'Чаты' }).click();
    return text.replace('Версия', '').trim();
  }

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'orvana-web-update-'));
    site = join(work, 'site');
    dataDir = join(work, 'data');
    releaseFile = join(dataDir, 'releases.json');
    keyFile = join(work, 'release.key');
    otherKeyFile = join(work, 'other.key');
    // Only the first key's public half goes into the builds. A record signed with the other key is
    // well formed but cannot pass their check.
    const [releaseKey] = await Promise.all([makeReleaseKey(keyFile), makeReleaseKey(otherKeyFile)]);
    await Promise.all([build(join(work, 'build1'), V1, releaseKey), build(join(work, 'build2'), V2, releaseKey)]);
    await deploy(join(work, 'build1'));
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu'],
    });
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
    page = await context.newPage();
    page.on('pageerror', (e) => console.error(`[web-e2e] page error: ${e.message}`));
    await page.goto(relay.url);
    // The worker fills its cache during install, so once it is ready build 1 is stored completely
    // and a later deploy cannot mix into it.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await onboard(page, 'Анна');
  }, 300_000);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await relay?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('runs build 1 from its own verified cache', async () => {
    expect(await runningScript()).toBe(scriptOf(join(work, 'build1')).split('/').pop());
    expect(await shownVersion()).toBe(V1);
    const cachesNow = await page.evaluate(() => caches.keys());
    expect(cachesNow).toEqual([`orvana-build-${V1}`]);
  });

  it('a record signed by another key shows no banner, and build 1 stays', async () => {
    await deploy(join(work, 'build2'));
    await sign(otherKeyFile);
    await restart();
    // The restart ends when the answer arrives, not when the page has judged it. The pause gives a
    // wrongly accepted record time to show its banner, because count() does not wait.
    await page.waitForTimeout(300);
    expect(await banner().count()).toBe(0);
    expect(await runningScript()).toBe(scriptOf(join(work, 'build1')).split('/').pop());
  });

  it("a manifest whose files do not match ends in the banner's error, and build 1 stays", async () => {
    await sign(keyFile);
    const icon = join(site, 'icons/icon-192.png');
    const original = readFileSync(icon);
    // Eight extra bytes change the icon's size and hash while the manifest and its signature stay
    // valid, so the failure comes from the check of the file itself.
    writeFileSync(icon, Buffer.concat([original, Buffer.from('tampered')]));
    await restart();
    await banner().waitFor();
    expect(await banner().textContent()).toBe(`Доступно обновление ${V2} — нажмите, чтобы установить`);
    await banner().click();
    await page.getByText('Download or signature check failed').waitFor();
    await screenshot(page, 'update-banner-error');

    await restart();
    expect(await runningScript()).toBe(scriptOf(join(work, 'build1')).split('/').pop());
    expect(await shownVersion()).toBe(V1);
    // The failed attempt must leave no partly filled cache for build 2 behind.
    expect(await page.evaluate(() => caches.keys())).toEqual([`orvana-build-${V1}`]);
    // The next test installs this same deployment, so every file has to match the manifest again.
    writeFileSync(icon, original);
  });

  it('the tap verifies build 2 and reloads into it, in every open tab', async () => {
    await restart();
    const other = await context.newPage();
    // The server already holds build 2, but the worker answers this new tab from its cache, so it
    // too starts on build 1.
    await other.goto(relay.url);
    const script = (p: Page) =>
      p.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src.split('/').pop());
    expect(await script(other)).toBe(scriptOf(join(work, 'build1')).split('/').pop());
    await banner().waitFor();
    await screenshot(page, 'update-banner');
    // Both load waits exist before the tap, as either tab may reload before the click call
    // returns.
    const reloaded = page.waitForEvent('load');
    const otherReloaded = other.waitForEvent('load');
    await banner().click();
    await Promise.all([reloaded, otherReloaded]);
    expect(await script(other)).toBe(scriptOf(join(work, 'build2')).split('/').pop());
    await other.close();
    await page.getByRole('heading', { name: 'Orvana' }).waitFor();
    expect(await runningScript()).toBe(scriptOf(join(work, 'build2')).split('/').pop());
    expect(await shownVersion()).toBe(V2);
    expect(await banner().count()).toBe(0);
    // When build 2's worker activates it deletes every cache but its own, so build 1's name is
    // gone.
    expect(await page.evaluate(() => caches.keys())).toEqual([`orvana-build-${V2}`]);

    // The account came along: the same profile, no wizard.
    await restart();
    expect(await runningScript()).toBe(scriptOf(join(work, 'build2')).split('/').pop());
  });
});
