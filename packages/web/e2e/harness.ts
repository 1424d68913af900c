import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startRelay } from '@orvana/relay';

export const webDist = fileURLToPath(new URL('../dist', import.meta.url));
export const resultsDir = fileURLToPath(new URL('../test-results', import.meta.url));

/** Chromium from CHROMIUM_PATH or PATH; null when this machine has none. */
export function findChromium(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given) return existsSync(given) ? given : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn(
    '[web-e2e] Chromium not found (set CHROMIUM_PATH or put `chromium` on PATH): browser end-to-end tests are skipped.',
  );
}

export interface App {
  url: string;
  browser: Browser;
  /** Stops the relay (an outage) and starts it again on the same port and data. */
  stopRelay(): Promise<void>;
  restartRelay(): Promise<void>;
  close(): Promise<void>;
}

/** The real relay on loopback serving the built client, and one headless Chromium. */
export async function startApp(): Promise<App> {
  if (!existsSync(join(webDist, 'index.html'))) {
    throw new Error(`packages/web/dist is missing: run \`npm run build -w @orvana/web\` first`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'orvana-web-e2e-'));
  let relay: Awaited<ReturnType<typeof startRelay>> | null = await startRelay({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir: webDist,
  });
  const { url } = relay;
  const port = Number(new URL(url).port);
  const browser = await launchChromium();
  return {
    url,
    browser,
    stopRelay: async () => {
      await relay?.close();
      relay = null;
    },
    restartRelay: async () => {
      relay ??= await startRelay({ port, host: '127.0.0.1', dataDir, webDir: webDist });
    },
    close: async () => {
      await browser.close().catch(() => {});
      await relay?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Headless Chromium with the flags every test needs, and any more (a fake camera, say). */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath!,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu', ...extraArgs],
  });
}

/** A phone: its own browser profile (storage), at the 390×844 design size, with touch. */
export async function newPhone(
  app: Pick<App, 'url' | 'browser'>,
  browser: Browser = app.browser,
  permissions: string[] = [],
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'ru-RU',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write', ...permissions], { origin: app.url });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[web-e2e] page error: ${e.message}`));
  await page.goto(app.url);
  return { context, page };
}

/** Saves a screenshot under packages/web/test-results/ for review against the design. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  await page.screenshot({ path: join(resultsDir, `${name}.png`), animations: 'disabled' });
}

/** Creates an account through the wizard and lands on the chat list; returns the shown secrets. */
export async function onboard(page: Page, name: string): Promise<{ words: string[]; password: string }> {
  await page.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' }).click();
  await page.getByPlaceholder('Введите имя').fill(name);
  await page.getByRole('button', { name: 'ДАЛЕЕ' }).click();
  await page.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' }).click();
  const password = (await page.getByTestId('backup-password').textContent())?.trim() ?? '';
  await page.locator('ol[aria-label="Резервная фраза"] li').nth(11).waitFor();
  const words = (await page.locator('ol[aria-label="Резервная фраза"] li').allTextContents()).map((t) =>
    t.replace(/^\d+\.\s*/, '').trim(),
  );
  await page.getByText('Я сохранил 12 слов').click();
  await page.getByText('Я сохранил резервный пароль').click();
  await page.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
  await page.getByRole('heading', { name: 'Orvana' }).waitFor();
  return { words, password };
}

/** The account's own public key, read from the settings tab's key dialog. */
export async function publicKeyOf(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByText('Публичный ключ', { exact: true }).click();
  const dialog = page.getByRole('dialog');
  const text = (await dialog.textContent()) ?? '';
  const key = /[0-9a-f]{64}/.exec(text)?.[0];
  if (!key) throw new Error('no public key in the key dialog');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Чаты' }).click();
  return key;
}
