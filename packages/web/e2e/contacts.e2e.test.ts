/*
 * Checks what two phones see of each other: presence, typing, and the effect of a block on
 * messages. The setup leaves Anna and Boris in an open chat with one message delivered, and the
 * tests run in order on that shared state. The first test ends by closing Boris's page, and the
 * second reopens it in the same browser context, so his account is still there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath, newPhone, onboard, publicKeyOf, screenshot, startApp, type App } from './harness';

const suite = chromiumPath ? describe : describe.skip;

/**
 * Returns after the click, not after delivery, so callers wait on a bubble or a status themselves.
 * The conversation must already be open.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Сообщение...').fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

/**
 * Matches by substring, so the texts used in this suite must not contain one another, or a count
 * or status would cover the wrong message.
 */
const bubble = (page: Page, text: string) => page.getByTestId('bubble').filter({ hasText: text });
const statusOf = (page: Page, text: string) =>
  bubble(page, text).locator('[data-status]').last().getAttribute('data-status');

suite('typing, presence and blocking between two phones', () => {
  let app: App;
  let anna: Page;
  let boris: Page;
  let borisContext: BrowserContext;

  beforeAll(async () => {
    app = await startApp();
    anna = (await newPhone(app)).page;
    // The parentheses are needed to destructure into existing variables; without them the brace
    // would open a block. The context is kept because the tests cut its network and later open
    // another page in it.
    ({ page: boris, context: borisContext } = await newPhone(app));
    await Promise.all([onboard(anna, 'Анна'), onboard(boris, 'Борис')]);
    const borisKey = await publicKeyOf(boris);
    await anna.getByRole('button', { name: 'Новый чат' }).click();
    await anna.getByPlaceholder('Имя контакта').fill('Борис');
    await anna.getByPlaceholder(/Публичный ключ/).fill(borisKey);
    await anna.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }).click();
    await anna.getByRole('heading', { name: 'Борис' }).waitFor();
    await send(anna, 'Привет!');
    // Boris never adds Anna: her first message alone creates this row. Opening it also leaves him
    // in the conversation, where the typing test starts.
    await boris.getByTestId('chat-row').first().click({ timeout: 20_000 });
    await bubble(boris, 'Привет!').waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the peer online and typing; typing ends when the text is cleared and lapses when the peer vanishes; then when it was last seen', async () => {
    const status = anna.getByTestId('peer-status');
    await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe('в сети');

    await boris.getByPlaceholder('Сообщение...').fill('Пиш');
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('печатает…');
    await screenshot(anna, 'conversation-typing');
    await boris.getByPlaceholder('Сообщение...').fill('');
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('в сети');

    // Typing again, then the phone goes away without saying it stopped: the notice lapses by itself.
    await boris.getByPlaceholder('Сообщение...').fill('Ещё');
    await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('печатает…');
    // Going offline before closing keeps the page from sending a last "stopped typing", so only
    // the lapse on Anna's side can clear the notice.
    await borisContext.setOffline(true);
    await boris.close();
    // Only the end of typing is checked, because the status may fall back to online or already to
    // last seen.
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).not.toBe('печатает…');

    // Opening the chat again asks the relay at once.
    await expect
      .poll(
        async () => {
          // Each attempt leaves the chat and opens it again, so the status is requested anew until
          // the relay knows that Boris is gone. The last attempt leaves the chat open, and the
          // next test sends from there.
          await anna.getByRole('button', { name: 'Назад' }).click();
          await anna.getByTestId('chat-row').filter({ hasText: 'Борис' }).click();
          return anna.getByTestId('peer-status').textContent();
        },
        { timeout: 30_000, interval: 1_000 },
      )
      .toBe('был(а) в сети только что');
    await screenshot(anna, 'conversation-last-seen');
  });

  it('a blocked contact’s messages never arrive and nothing goes to it; unblocking restores both', async () => {
    // The network was cut for the whole context, so it has to come back before a new page can load
    // the app.
    await borisContext.setOffline(false);
    boris = await borisContext.newPage();
    await boris.goto(app.url);
    await boris.getByRole('button', { name: 'Контакты' }).click();
    await boris.getByRole('button', { name: /Анна/ }).first().click();
    await boris.getByRole('button', { name: 'Заблокировать' }).click();
    await boris.getByRole('status').filter({ hasText: 'Контакт заблокирован' }).waitFor();
    await boris.getByRole('button', { name: 'Разблокировать' }).waitFor();
    await screenshot(boris, 'contact-blocked');

    await send(anna, 'Ты меня не видишь');
    // Waiting for "sent" makes sure that the message went out while the block was still in force;
    // unblocking earlier could let it through.
    await expect.poll(() => statusOf(anna, 'Ты меня не видишь'), { timeout: 20_000 }).toBe('sent');
    await boris.getByRole('button', { name: 'Открыть чат' }).click();
    await boris.getByTestId('blocked-bar').waitFor();
    // While the contact is blocked, the bar stands in place of the message field, so nothing can
    // be typed to it.
    expect(await boris.getByPlaceholder('Сообщение...').count()).toBe(0);
    await screenshot(boris, 'conversation-blocked');

    await boris.getByTestId('blocked-bar').getByRole('button', { name: 'Разблокировать' }).click();
    await send(anna, 'А теперь видишь');
    await bubble(boris, 'А теперь видишь').waitFor({ timeout: 20_000 });
    // Handled in order: the earlier message was dropped, not delayed.
    expect(await bubble(boris, 'Ты меня не видишь').count()).toBe(0);
    // Boris has the chat open, so the status may pass "delivered" and already be "read" when
    // polled; either proves arrival.
    await expect.poll(() => statusOf(anna, 'А теперь видишь'), { timeout: 20_000 }).toMatch(/delivered|read/);
    // Checked only after the later message has arrived, when a late delivery of the blocked one
    // would already have shown.
    expect(await statusOf(anna, 'Ты меня не видишь')).not.toMatch(/delivered|read/);

    await send(boris, 'Снова на связи');
    await bubble(anna, 'Снова на связи').waitFor({ timeout: 20_000 });
  });
});
