// First load of the web client in headless Chromium against the relay on loopback: gzipped
// JavaScript fetched before the first screen is interactive, and the time until it is.
// Run: npm run bench (after a build), or node --import tsx packages/web/bench/first-load.bench.ts
import { gzipSync } from 'node:zlib';
import { chromiumPath, startApp } from '../e2e/harness';

const RUNS = 7;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

if (!chromiumPath) {
  console.log('first-load: Chromium not found (CHROMIUM_PATH or `chromium` on PATH); skipped.');
  process.exit(0);
}

const app = await startApp();
const firstScreenKiB: number[] = [];
const allKiB: number[] = [];
const interactiveMs: number[] = [];
const cryptoMs: number[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    // Marks the moment the welcome step's first button exists and is enabled.
    await page.addInitScript(() => {
      const w = window as unknown as { __interactiveAt?: number };
      new MutationObserver((_, obs) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'СОЗДАТЬ АККАУНТ');
        if (button && !button.disabled && !button.closest('[inert]')) {
          w.__interactiveAt = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const gzipped = new Map<string, number>();
    const pending: Promise<void>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      pending.push(
        response.body().then(
          (body) => void gzipped.set(response.url(), gzipSync(body).length),
          () => {},
        ),
      );
    });
    await page.goto(app.url);
    await page.waitForFunction(() => (window as unknown as { __interactiveAt?: number }).__interactiveAt !== undefined);
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);
    // Resource timings share the page's clock with the interactive mark.
    const timing = await page.evaluate(() => ({
      interactive: (window as unknown as { __interactiveAt: number }).__interactiveAt,
      scripts: performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.name.endsWith('.js'))
        .map((e) => ({ url: e.name, end: e.responseEnd })),
    }));
    const gz = (url: string) => gzipped.get(url) ?? 0;
    const before = timing.scripts.filter((s) => s.end <= timing.interactive);
    firstScreenKiB.push(before.reduce((n, s) => n + gz(s.url), 0) / 1024);
    allKiB.push(timing.scripts.reduce((n, s) => n + gz(s.url), 0) / 1024);
    interactiveMs.push(timing.interactive);
    const sodium = timing.scripts.find((s) => s.url.includes('libsodium'));
    if (sodium) cryptoMs.push(sodium.end);
    await context.close();
  }
} finally {
  await app.close();
}

console.log(`first load, ${RUNS} cold runs, medians:`);
console.log(`  JavaScript fetched before the first screen is interactive (gzip): ${median(firstScreenKiB).toFixed(1)} KiB (goal < 250 KiB)`);
console.log(`  all JavaScript of the load, with the crypto library fetched in parallel (gzip): ${median(allKiB).toFixed(1)} KiB`);
console.log(`  time to interactive first screen: ${median(interactiveMs).toFixed(0)} ms (goal < 1000 ms)`);
if (cryptoMs.length) console.log(`  crypto library fully fetched at: ${median(cryptoMs).toFixed(0)} ms`);
