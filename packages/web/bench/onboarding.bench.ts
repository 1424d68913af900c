/**
 * How quickly a new user gets through the wizard, in headless Chromium against the real relay
 * serving the built client: the welcome step's first paint, creating an account (keys, phrase,
 * password) and restoring one from its 12 words. Medians over fresh browser profiles.
 */
import type { Page } from 'playwright-core';
import { chromiumPath, startApp } from '../e2e/harness';

const RUNS = 7;

/** Waits, checking every frame, until the page shows what `done` looks for. */
async function frameUntil(page: Page, done: () => boolean): Promise<void> {
  await page.waitForFunction(done, null, { polling: 'raf', timeout: 30_000 });
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log('Chromium not found: onboarding benchmark skipped');
    return;
  }
  const app = await startApp();
  const welcome: number[] = [];
  const create: number[] = [];
  const restore: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const page = await context.newPage();

      await page.goto(app.url, { waitUntil: 'commit' });
      // Timed in the page, from navigation start, polled every frame.
      welcome.push(
        await page
          .waitForFunction(() => (document.querySelector('.ob-welcome') ? performance.now() : 0), null, {
            polling: 'raf',
          })
          .then((h) => h.jsonValue()),
      );

      await page.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' }).click();
      await page.getByPlaceholder('Введите имя').fill('Бенч');
      await page.getByRole('button', { name: 'ДАЛЕЕ' }).click();
      const createButton = page.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' });
      await createButton.waitFor();
      let t = performance.now();
      await createButton.click();
      await frameUntil(page, () => document.querySelectorAll('.ob-word').length === 12);
      create.push(performance.now() - t);
      const tiles = page.getByRole('list', { name: 'Резервная фраза' }).getByRole('listitem');
      const words = (await tiles.allTextContents()).map((w) => w.replace(/^\d+\.\s*/, ''));
      await context.close();

      const second = await app.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
      const other = await second.newPage();
      await other.goto(app.url);
      await other.getByRole('button', { name: 'Восстановить из фразы' }).click();
      await other.getByPlaceholder('12 слов через пробел...').fill(words.join(' '));
      t = performance.now();
      await other.getByRole('button', { name: 'ВОССТАНОВИТЬ' }).click();
      await frameUntil(other, () => !document.querySelector('.ob-root'));
      restore.push(performance.now() - t);
      await second.close();
    }
  } finally {
    await app.close();
  }
  const fmt = (v: number[]) => `${median(v).toFixed(0)} ms (median of ${v.length})`;
  console.log(`welcome step drawn after navigation:    ${fmt(welcome)}`);
  console.log(`account created, review shown:         ${fmt(create)}`);
  console.log(`restored from 12 words, wizard gone:   ${fmt(restore)}`);
}

await main();
