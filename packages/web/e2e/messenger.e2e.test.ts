import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, newPhone, onboard, publicKeyOf, screenshot, startApp, type App } from './harness';

const suite = chromiumPath ? describe : describe.skip;

suite('two phones against the real relay', () => {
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

  it('onboards both users', async () => {
    await screenshot(alice, 'onboarding-welcome');
    await Promise.all([onboard(alice, 'Алиса'), onboard(bob, 'Боб')]);
    await expect.poll(() => alice.getByText('Нет чатов').isVisible()).toBe(true);
    await screenshot(alice, 'chat-list-empty');
  });

  it('adds a contact by public key and exchanges messages with delivered and read statuses', async () => {
    const bobKey = await publicKeyOf(bob);
    await alice.getByRole('button', { name: 'Новый чат' }).click();
    await screenshot(alice, 'new-chat');
    await alice.getByPlaceholder('Имя контакта').fill('Боб');
    await alice.getByPlaceholder(/Публичный ключ/).fill(bobKey);
    await alice.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }).click();
    await alice.getByTestId('chat-row').filter({ hasText: 'Боб' }).click();

    await alice.getByPlaceholder('Сообщение...').fill('Привет, Боб!');
    await alice.getByRole('button', { name: 'Отправить' }).click();
    const status = alice.getByTestId('bubble').filter({ hasText: 'Привет, Боб!' }).locator('[data-status]').last();
    await expect.poll(() => status.getAttribute('data-status'), { timeout: 20_000 }).toBe('delivered');
    await screenshot(alice, 'conversation-delivered');

    const row = bob.getByTestId('chat-row').first();
    await row.waitFor({ timeout: 20_000 });
    await expect.poll(() => row.textContent()).toContain('Привет, Боб!');
    await screenshot(bob, 'chat-list-unread');
    await row.click();
    await bob.getByTestId('bubble').filter({ hasText: 'Привет, Боб!' }).waitFor();
    await expect.poll(() => status.getAttribute('data-status'), { timeout: 20_000 }).toBe('read');
    await screenshot(alice, 'conversation-read');

    await bob.getByPlaceholder('Сообщение...').fill('Привет, Алиса');
    await bob.getByRole('button', { name: 'Отправить' }).click();
    await alice.getByTestId('bubble').filter({ hasText: 'Привет, Алиса' }).waitFor({ timeout: 20_000 });
    const bobStatus = bob.getByTestId('bubble').filter({ hasText: 'Привет, Алиса' }).locator('[data-status]').last();
    await expect.poll(() => bobStatus.getAttribute('data-status'), { timeout: 20_000 }).toBe('read');
    await screenshot(bob, 'conversation-bob');
    await bob.getByRole('button', { name: 'Назад' }).click();
  });
});
