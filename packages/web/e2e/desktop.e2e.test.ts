/*
 * Runs the client in a wide window with a mouse and keyboard, where the chat list and the open
 * chat stand side by side. One page and one account serve all the tests, which must run in order:
 * each returns to the list at its end, and the chat named Лена, made in the second test, is used
 * in the third.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, onboard, publicKeyOf, screenshot, startApp, type App } from './harness';

const suite = chromiumPath ? describe : describe.skip;

suite('the web client on a desktop (1280×800)', () => {
  let app: App;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    app = await startApp();
    // Built by hand because newPhone fixes a small touch screen, while these tests need the wide
    // layout and hover.
    context = await app.browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'ru-RU',
      serviceWorkers: 'block',
    });
    page = await context.newPage();
    await page.goto(app.url);
    await onboard(page, 'Дарья');
  });
  afterAll(async () => {
    // The context goes first, since closing the app also closes the browser that owns it.
    await context?.close();
    await app?.close();
  });

  it('refuses the own key in the form and says why', async () => {
    const own = await publicKeyOf(page);
    await page.getByRole('button', { name: 'Новый чат' }).click();
    await page.getByPlaceholder('Имя контакта').fill('Я');
    await page.getByPlaceholder(/Публичный ключ/).fill(own);
    await page.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('Это ваш собственный ключ');
    await page.getByRole('button', { name: 'Назад' }).click();
  });

  it('shows the list beside the open chat, opens a new chat there, and Enter sends', async () => {
    const pane = page.getByRole('main', { name: 'Открытый чат' });
    await pane.getByText('Выберите чат').waitFor();
    for (const name of ['Карл', 'Лена']) {
      await page.getByRole('button', { name: 'Новый чат' }).click();
      // The key field is left empty: a name alone is enough to create a chat.
      await page.getByPlaceholder('Имя контакта').fill(name);
      await page.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }).click();
      await pane.getByRole('heading', { name }).waitFor();
    }
    const list = (await page.getByRole('list', { name: 'Чаты' }).boundingBox())!;
    const open = (await pane.boundingBox())!;
    // The list must end where the pane begins; one pixel is allowed for fractional layout. With
    // the pane over 800 of the 1280 pixels, less than 480 is left for the list.
    expect(list.x + list.width).toBeLessThanOrEqual(open.x + 1);
    expect(open.width).toBeGreaterThan(800);

    // Another row replaces the open chat.
    await page.getByTestId('chat-row').filter({ hasText: 'Карл' }).click();
    await pane.getByRole('heading', { name: 'Карл' }).waitFor();
    const field = pane.getByPlaceholder('Сообщение...');
    await field.fill('первая строка');
    await field.press('Shift+Enter');
    // Typed key by key because fill would replace the first line. Shift+Enter must only break the
    // line, so the one plain Enter sends both lines as a single message.
    await field.pressSequentially('вторая');
    await field.press('Enter');
    await pane.getByTestId('bubble').filter({ hasText: 'вторая' }).waitFor();
    expect(await field.inputValue()).toBe('');
    await screenshot(page, 'desktop-two-pane');

    await field.press('Escape');
    await page.getByRole('button', { name: 'Назад' }).click();
    await pane.getByText('Выберите чат').waitFor();
  });

  it("a message's menu button shows on hover, its menu works from the keyboard, and delete for me asks first", async () => {
    const pane = page.getByRole('main', { name: 'Открытый чат' });
    await page.getByTestId('chat-row').filter({ hasText: 'Лена' }).click();
    const field = pane.getByPlaceholder('Сообщение...');
    await field.fill('лишнее');
    await field.press('Enter');
    const bubble = pane.getByTestId('bubble').filter({ hasText: 'лишнее' });
    const button = bubble.getByRole('button', { name: 'Действия с сообщением' });
    await bubble.hover();
    // Playwright counts a fully transparent element as visible, so the computed opacity is read
    // instead, and polled in case it is still changing.
    await expect.poll(() => button.evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
    await button.click();
    const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
    await menu.waitFor();
    await screenshot(page, 'desktop-message-menu');
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    // Escape must hand focus back to the button, because the next Enter goes to whatever has focus
    // and has to reopen the menu.
    expect(await button.evaluate((b) => b === document.activeElement)).toBe(true);

    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.press('ArrowUp');
    // A single ArrowUp after opening must land on this item; the Enter that follows activates
    // whichever item is focused.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Удалить у меня');
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Удалить сообщение?' });
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    // The bubble may go only after the dialog is confirmed; the menu item by itself deletes
    // nothing.
    await expect.poll(() => bubble.count()).toBe(0);
    await page.getByRole('button', { name: 'Назад' }).click();
  });
});
