// First load of the web client in headless Chromium against the relay on loopback: gzipped
// JavaScript fetched before the first screen is interactive, and the time until it is. Two first
// screens: the wizard of a new user, and the chat list of a returning one (HTTP cache cleared).
// Run: npm run bench (after a build), or node --import tsx packages/web/bench/first-load.bench.ts
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, onboard, startApp } from '../e2e/harness';

const RUNS = 7;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

if (!chromiumPath) {
  console.log('first-load: Chromium not found (CHROMIUM_PATH or `chromium` on PATH); skipped.');
  process.exit(0);
}

interface Load {
  firstScreenKiB: number;
  allKiB: number;
  interactiveMs: number;
}

/** Marks the moment a button with `label` exists, is enabled and not under another page. */
function markInteractive(label: string) {
  const w = window as unknown as { __interactiveAt?: number };
  new MutationObserver((_, obs) => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === label,
    );
    if (button && !button.disabled && !button.closest('[inert]')) {
      w.__interactiveAt = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function load(context: BrowserContext, url: string, label: string): Promise<Load> {
  const page: Page = await context.newPage();
  await page.addInitScript(markInteractive, label);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __interactiveAt?: number }).__interactiveAt !== undefined);
  await page.waitForLoadState('networkidle');
  // Resource timings share the page's clock with the interactive mark; encodedBodySize is what
  // crossed the wire (the relay sends the build's gzip copies).
  const t = await page.evaluate(() => ({
    interactive: (window as unknown as { __interactiveAt: number }).__interactiveAt,
    scripts: performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => e.name.endsWith('.js'))
      .map((e) => ({ bytes: e.encodedBodySize, end: e.responseEnd })),
  }));
  await page.close();
  const sum = (xs: { bytes: number }[]) => xs.reduce((n, s) => n + s.bytes, 0) / 1024;
  return {
    firstScreenKiB: sum(t.scripts.filter((s) => s.end <= t.interactive)),
    allKiB: sum(t.scripts),
    interactiveMs: t.interactive,
  };
}

function report(title: string, loads: Load[]): void {
  console.log(`${title}, ${loads.length} cold loads, medians:`);
  console.log(
    `  JavaScript transferred before the first screen is interactive (gzip): ${median(loads.map((l) => l.firstScreenKiB)).toFixed(1)} KiB (goal < 250 KiB)`,
  );
  console.log(
    `  all JavaScript transferred by the load, the crypto library included (gzip): ${median(loads.map((l) => l.allKiB)).toFixed(1)} KiB`,
  );
  console.log(`  time to interactive: ${median(loads.map((l) => l.interactiveMs)).toFixed(0)} ms (goal < 1000 ms)`);
}

const app = await startApp();
try {
  const fresh: Load[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    fresh.push(await load(context, app.url, 'СОЗДАТЬ АККАУНТ'));
    await context.close();
  }
  report('new user (wizard)', fresh);

  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const setup = await context.newPage();
  await setup.goto(app.url);
  await onboard(setup, 'Bench');
  // One tab per store: the set-up tab gives the store back, or every load would find it taken.
  await setup.goto('about:blank');
  const cdp = await context.newCDPSession(setup);
  const returning: Load[] = [];
  for (let run = 0; run < RUNS; run++) {
    await cdp.send('Network.clearBrowserCache');
    returning.push(await load(context, app.url, 'Новый чат'));
  }
  await context.close();
  report('returning user (chat list)', returning);
} finally {
  await app.close();
}
