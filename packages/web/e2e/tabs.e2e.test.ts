/*
 * Moves one running app between two tabs of the same browser profile, with a second profile as the
 * chat partner. The setup onboards both profiles and delivers one message, so the test starts with
 * stored history and a live relay connection. From there the app goes to the second tab, back to
 * the first, and to the second again once the first is closed. Each step builds on the messages
 * and the tab state left by the one before. The tab that gave the app up is judged by its
 * headings, its bubbles and the sockets recorded for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, WebSocket } from 'playwright-core';
import { chromiumPath, newPhone, onboard, publicKeyOf, screenshot, startApp, type App } from './harness';

const suite = chromiumPath ? describe : describe.skip;

const ELSEWHERE = 'Orvana открыта в другой вкладке';

const elsewhere = (page: Page) => page.getByRole('heading', { name: ELSEWHERE });
const shell = (page: Page) => page.getByRole('heading', { name: 'Orvana', exact: true });

async function openChatWithBob(page: Page): Promise<void> {
  await page.getByTestId('chat-row').filter({ hasText: 'Боб' }).click();
  await page.getByRole('heading', { name: 'Боб' }).waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Сообщение...').fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

/**
 * The locator is evaluated again on every use, so a poll built on it sees the status change.
 */
const statusOf = (page: Page, text: string) =>
  page.getByTestId('bubble').filter({ hasText: text }).locator('[data-status]').last();

suite('two tabs of one profile', () => {
  let app: App;
  let alice: BrowserContext;
  let first: Page;
  let bob: Page;
  // Sockets are added and never removed, closed ones included, so the length counts every
  // connection seen so far.
  const firstSockets: WebSocket[] = [];

  beforeAll(async () => {
    app = await startApp();
    const phone = await newPhone(app);
    alice = phone.context;
    first = phone.page;
    // Playwright reports a socket only to listeners already attached, so this comes before
    // onboarding.
    first.on('websocket', (ws) => firstSockets.push(ws));
    bob = (await newPhone(app)).page;
    await Promise.all([onboard(first, 'Алиса'), onboard(bob, 'Боб')]);
    const bobKey = await publicKeyOf(bob);
    await first.getByRole('button', { name: 'Новый чат' }).click();
    await first.getByPlaceholder('Имя контакта').fill('Боб');
    await first.getByPlaceholder(/Публичный ключ/).fill(bobKey);
    await first.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }).click();
    await first.getByRole('heading', { name: 'Боб' }).waitFor();
    await send(first, 'Из первой вкладки');
    // Bob never adds Alice himself; his first chat row comes from her message, hence the longer
    // timeout for the trip through the relay.
    await bob.getByTestId('chat-row').first().click({ timeout: 20_000 });
    await bob.getByTestId('bubble').filter({ hasText: 'Из первой вкладки' }).waitFor();
  }, 120_000);
  afterAll(async () => {
    await app?.close();
  });

  it('a second tab waits on the screen; taking over stops the first, and the second sends and receives', async () => {
    // A page from the same context shares its storage and locks with the first tab. A page from
    // newPhone would be another profile.
    const second = await alice.newPage();
    second.on('pageerror', (e) => console.error(`[web-e2e] page error: ${e.message}`));
    await second.goto(app.url);
    await elsewhere(second).waitFor();
    await screenshot(second, 'open-in-another-tab');
    // count() does not wait, so it means something only after the heading above has appeared.
    expect(await shell(second).count()).toBe(0);
    expect(await first.getByRole('heading', { name: 'Боб' }).isVisible()).toBe(true);

    await second.getByRole('button', { name: 'Использовать здесь' }).click();
    await elsewhere(first).waitFor();
    // The first tab left the relay and stays away.
    expect(firstSockets.length).toBeGreaterThan(0);
    // every() is true for an empty list; the length check before it keeps this from passing with
    // no socket recorded.
    await expect.poll(() => firstSockets.every((ws) => ws.isClosed())).toBe(true);
    const socketsWhenStopped = firstSockets.length;
    await shell(second).waitFor();
    await openChatWithBob(second);
    // The first tab's history came along: nothing was written over.
    await second.getByTestId('bubble').filter({ hasText: 'Из первой вкладки' }).waitFor();

    await send(second, 'Из второй вкладки');
    await bob.getByTestId('bubble').filter({ hasText: 'Из второй вкладки' }).waitFor({ timeout: 20_000 });
    // Bob's page has had this chat open since the setup, which is what lets the status get as far
    // as "read".
    await expect
      .poll(() => statusOf(second, 'Из второй вкладки').getAttribute('data-status'), { timeout: 20_000 })
      .toBe('read');
    await send(bob, 'Ответ второй вкладке');
    await second.getByTestId('bubble').filter({ hasText: 'Ответ второй вкладке' }).waitFor({ timeout: 20_000 });
    expect(await elsewhere(first).isVisible()).toBe(true);
    expect(await first.getByTestId('bubble').count()).toBe(0);
    // Because the list only grows, an equal length shows that the first tab opened no socket
    // during the whole exchange, not even a short-lived one.
    expect(firstSockets).toHaveLength(socketsWhenStopped);

    // Back to the first tab (a fresh load there), and then the first one closes: the second takes
    // the freed lock at once and has everything either tab stored.
    await first.getByRole('button', { name: 'Использовать здесь' }).click();
    await elsewhere(second).waitFor();
    await shell(first).waitFor();
    await openChatWithBob(first);
    await first.getByTestId('bubble').filter({ hasText: 'Ответ второй вкладке' }).waitFor();
    await first.close();
    await second.getByRole('button', { name: 'Использовать здесь' }).click();
    await shell(second).waitFor();
    await openChatWithBob(second);
    for (const text of ['Из первой вкладки', 'Из второй вкладки', 'Ответ второй вкладке']) {
      await second.getByTestId('bubble').filter({ hasText: text }).waitFor();
    }
  });
});
