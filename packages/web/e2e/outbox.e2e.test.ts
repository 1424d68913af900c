/*
 * Stops and restarts the relay beneath two phones and checks that messages written meanwhile are
 * queued and then arrive once and in order. The first test proves the link works, the second has
 * Alice write while it is down, and the third has Bob answer one of the queued messages with a
 * quote. All three share the same pages and conversation, so they must run in this order. Messages
 * are found by their text, which is why each one is worded differently.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, newPhone, onboard, publicKeyOf, screenshot, startApp, type App } from './harness';

const suite = chromiumPath ? describe : describe.skip;

const bubble = (page: Page, text: string) => page.getByTestId('bubble').filter({ hasText: text });
/**
 * getAttribute throws when two bubbles hold the text, so a message drawn twice fails here as well.
 */
const statusOf = (page: Page, text: string) => bubble(page, text).getAttribute('data-status');

suite('messages written while the relay is away, and replies', () => {
  let app: App;
  let alice: Page;
  let bob: Page;

  beforeAll(async () => {
    app = await startApp();
    alice = (await newPhone(app)).page;
    bob = (await newPhone(app)).page;
  });
  afterAll(async () => {
    await app?.close();
  });

  it('two phones talk', async () => {
    await Promise.all([onboard(alice, 'Алиса'), onboard(bob, 'Боб')]);
    const bobKey = await publicKeyOf(bob);
    await alice.getByRole('button', { name: 'Новый чат' }).click();
    await alice.getByPlaceholder('Имя контакта').fill('Боб');
    await alice.getByPlaceholder(/Публичный ключ/).fill(bobKey);
    await alice.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }).click();
    await alice.getByRole('heading', { name: 'Боб' }).waitFor();
    await alice.getByPlaceholder('Сообщение...').fill('до отключения');
    await alice.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => statusOf(alice, 'до отключения'), { timeout: 30_000 }).toBe('delivered');
  });

  it('queues what is sent while the relay is stopped and delivers it, once and in order, when it is back', async () => {
    await app.stopRelay();
    // Waiting for the banner makes sure the app has noticed the loss before anything is written.
    await alice.getByTestId('offline-banner').waitFor({ timeout: 20_000 });
    for (const text of ['в очереди один', 'в очереди два']) {
      await alice.getByPlaceholder('Сообщение...').fill(text);
      await alice.getByRole('button', { name: 'Отправить' }).click();
      // The first message must be in the queue before the second is written; that fixes the order
      // checked on Bob's side.
      await expect.poll(() => statusOf(alice, text)).toBe('queued');
    }
    await expect.poll(() => alice.getByRole('img', { name: 'В очереди' }).count()).toBe(2);
    await screenshot(alice, 'conversation-offline-queued');

    await app.restartRelay();
    // The longer limit leaves time for the phone to reconnect before the queue is sent.
    for (const text of ['в очереди один', 'в очереди два'])
      await expect.poll(() => statusOf(alice, text), { timeout: 45_000 }).toBe('delivered');
    expect(await alice.getByTestId('offline-banner').count()).toBe(0);

    await bob.getByTestId('chat-row').first().click();
    await bubble(bob, 'в очереди два').waitFor({ timeout: 20_000 });
    const texts = await bob.locator('[data-testid="bubble"][data-outgoing="false"]').allTextContents();
    // The list is drawn newest first in the DOM (it grows upwards).
    const order = texts.map((t) => ['до отключения', 'в очереди один', 'в очереди два'].find((x) => t.includes(x)));
    // Reversing turns the DOM order два, один, до отключения into the order of writing. A message
    // delivered twice would make the list longer, and an unexpected text would give undefined, so
    // either fails the comparison.
    expect(order.reverse()).toEqual(['до отключения', 'в очереди один', 'в очереди два']);
  });

  it('a reply chosen from the message menu carries its quote to the other phone', async () => {
    await bubble(bob, 'в очереди один').click({ button: 'right' });
    const menu = bob.getByRole('menu', { name: 'Действия с сообщением' });
    await menu.waitFor();
    await screenshot(bob, 'conversation-message-menu');
    await menu.getByRole('menuitem', { name: 'Ответить' }).click();
    await expect.poll(() => bob.getByTestId('reply-bar').textContent()).toContain('в очереди один');
    await bob.getByPlaceholder('Сообщение...').fill('получил оба');
    await bob.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => bob.getByTestId('reply-bar').count()).toBe(0);

    // Found by the reply's own words, because the quoted words also occur in Alice's original
    // bubble.
    const reply = bubble(alice, 'получил оба');
    await reply.waitFor({ timeout: 30_000 });
    const quote = reply.getByTestId('quote');
    expect(await quote.textContent()).toContain('в очереди один');
    // Alice wrote the quoted message, so her phone names its author as 'Вы' and not by her profile
    // name.
    expect(await quote.getAttribute('aria-label')).toBe('Цитата: Вы');
    await screenshot(alice, 'conversation-reply');
  });
});
