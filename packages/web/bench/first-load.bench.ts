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
    const scripts: { url: string; gz: number; endAt: number }[] = [];
    const started = Date.now();
    page.on('response', async (response) => {
      if (response.request().resourceType() !== 'script') return;
      const body = await response.body().catch(() => null);
      if (body) scripts.push({ url: response.url(), gz: gzipSync(body).length, endAt: Date.now() - started });
    });
    await page.goto(app.url);
    await page.waitForFunction(() => (window as unknown as { __interactiveAt?: number }).__interactiveAt !== undefined);
    const interactive = await page.evaluate(() => (window as unknown as { __interactiveAt: number }).__interactiveAt);
    await page.waitForLoadState('networkidle');
    const sodium = scripts.find((s) => s.url.includes('libsodium'));
    const beforeInteractive = scripts.filter((s) => s !== sodium);
    firstScreenKiB.push(beforeInteractive.reduce((n, s) => n + s.gz, 0) / 1024);
    allKiB.push(scripts.reduce((n, s) => n + s.gz, 0) / 1024);
    interactiveMs.push(interactive);
    if (sodium) cryptoMs.push(sodium.endAt);
    await context.close();
  }
} finally {
  await app.close();
}

console.log(`first load, ${RUNS} cold runs, medians:`);
console.log(`  JavaScript for the first screen (gzip): ${median(firstScreenKiB).toFixed(1)} KiB (goal < 250 KiB)`);
console.log(`  JavaScript including the crypto library, fetched in parallel (gzip): ${median(allKiB).toFixed(1)} KiB`);
console.log(`  time to interactive first screen: ${median(interactiveMs).toFixed(0)} ms (goal < 1000 ms)`);
if (cryptoMs.length) console.log(`  crypto library fetched after: ${median(cryptoMs).toFixed(0)} ms`);
