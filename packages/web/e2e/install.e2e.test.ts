/*
 * Checks the client as an installable app: its manifest and icons, what its service worker puts in
 * the cache, and the narrow column it keeps on a wide screen. Each test opens and closes its own
 * browser context, so cached files and workers do not carry over from one to the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, screenshot, startApp, type App } from './harness';

const suite = chromiumPath ? describe : describe.skip;

suite('installable app shell', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('serves a manifest with icons, and the service worker caches the shell but never the relay API', async () => {
    // Made directly rather than with newPhone, which blocks service workers unless told otherwise.
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page that loaded before the worker was active may not be under its control; after the
    // reload the requests below pass through it.
    await page.reload();
    await page.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' }).waitFor();

    const result = await page.evaluate(async () => {
      const manifest = (await (await fetch('/manifest.webmanifest')).json()) as {
        icons: { src: string }[];
        display: string;
      };
      const icons = await Promise.all(
        manifest.icons.map(async (i) => (await fetch(i.src)).headers.get('content-type') ?? ''),
      );
      // Both relay paths are requested before the caches are listed, so a worker that stored them
      // would be caught below. A failed version request is tolerated, as only its absence from the
      // cache matters.
      await fetch('/config.json');
      await fetch('/version').catch(() => null);
      const cached: string[] = [];
      for (const name of await caches.keys()) {
        // Only the path is kept, so the checks do not depend on the port, which changes from run
        // to run.
        for (const req of await (await caches.open(name)).keys()) cached.push(new URL(req.url).pathname);
      }
      return { display: manifest.display, icons, cached, controlled: navigator.serviceWorker.controller !== null };
    });

    expect(result.display).toBe('standalone');
    expect(result.icons.every((t) => t.startsWith('image/'))).toBe(true);
    expect(result.controlled).toBe(true);
    expect(result.cached).toContain('/');
    expect(result.cached.some((p) => p.startsWith('/assets/') && p.endsWith('.js'))).toBe(true);
    // Collects every cached path outside the allowed set and compares it with an empty list, so a
    // failure prints the offending paths. A new kind of shell file has to be added here.
    expect(
      result.cached.filter(
        (p) =>
          !(
            p === '/' ||
            p.startsWith('/assets/') ||
            p.startsWith('/icons/') ||
            p.startsWith('/sounds/') ||
            p === '/manifest.webmanifest' ||
            p === '/release-manifest.json'
          ),
      ),
    ).toEqual([]);
    await context.close();
  });

  it('sits in a centred phone-width column on a desktop browser', async () => {
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' }).waitFor();
    const box = (await page.locator('#root').boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(430);
    // Half of the 1280-pixel window is 640. A column 430 wide would start at 425, and 425 + 215
    // gives exactly 640; one pixel of rounding is allowed.
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    await screenshot(page, 'desktop-welcome');
    await context.close();
  });
});
