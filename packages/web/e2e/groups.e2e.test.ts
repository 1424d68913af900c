/*
 * Follows one group on three phones: Alice creates it, messages reach the other members as
 * separate copies, and a removed member stops receiving. Only Alice adds contacts; Bob and Vera
 * learn of the group from its invitation. The second test continues from the screens and the group
 * that the first one leaves behind, so the order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, newPhone, onboard, publicKeyOf, screenshot, startApp, type App } from './harness';

const suite = chromiumPath ? describe : describe.skip;

/**
 * Starts and ends on the chat list, so calls can follow one another. Creating a chat opens it, and
 * the wait for its heading makes sure that Back leaves that chat and not the form.
 */
async function addContact(page: Page, name: string, key: string): Promise<void> {
  await page.getByRole('button', { name: 'Новый чат' }).click();
  await page.getByPlaceholder('Имя контакта').fill(name);
  await page.getByPlaceholder(/Публичный ключ/).fill(key);
  await page.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }).click();
  await page.getByRole('heading', { name }).waitFor();
  await page.getByRole('button', { name: 'Назад' }).click();
}

/**
 * Returns the promise of the click, so callers have to await it. The exact name keeps out buttons
 * whose longer names contain this word.
 */
const groupsTab = (page: Page) => page.getByRole('button', { name: 'Группы', exact: true }).click();

/** Opens the group's conversation from the groups tab, through its details. */
async function openGroupChat(page: Page, name: string): Promise<void> {
  await groupsTab(page);
  await page.getByTestId('group-row').filter({ hasText: name }).click({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Открыть чат' }).click();
  // Once the field is there the conversation is open, and callers can type or count bubbles at
  // once.
  await page.getByPlaceholder('Сообщение...').waitFor();
}

suite('a group of three phones against the real relay', () => {
  let app: App;
  let alice: Page;
  let bob: Page;
  let vera: Page;

  beforeAll(async () => {
    app = await startApp();
    // The phones open in parallel, yet Promise.all keeps the order of the array, so each name gets
    // its own page.
    [alice, bob, vera] = await Promise.all(
      [newPhone(app), newPhone(app), newPhone(app)].map(async (p) => (await p).page),
    );
    await Promise.all([onboard(alice, 'Алиса'), onboard(bob, 'Боб'), onboard(vera, 'Вера')]);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('creates a group from contacts, carries a message to both with the sender named, and shows each member’s copy', async () => {
    const [bobKey, veraKey] = [await publicKeyOf(bob), await publicKeyOf(vera)];
    await addContact(alice, 'Боб', bobKey);
    await addContact(alice, 'Вера', veraKey);

    await groupsTab(alice);
    await alice.getByRole('button', { name: 'Новая группа' }).click();
    await alice.getByPlaceholder('Название группы').fill('Семья');
    await alice.getByRole('checkbox', { name: 'Боб' }).check();
    await alice.getByRole('checkbox', { name: 'Вера' }).check();
    await screenshot(alice, 'group-new');
    await alice.getByRole('button', { name: 'СОЗДАТЬ ГРУППУ' }).click();
    // Three members although two were ticked: the creator counts too.
    await alice.getByTestId('group-row').filter({ hasText: '3 участника' }).waitFor();

    // The invitation gives the others the group, its name and its members.
    for (const p of [bob, vera]) {
      await groupsTab(p);
      await p
        .getByTestId('group-row')
        .filter({ hasText: 'Семья' })
        .filter({ hasText: '3 участника' })
        .waitFor({ timeout: 20_000 });
    }

    await openGroupChat(alice, 'Семья');
    await alice.getByPlaceholder('Сообщение...').fill('Всем привет');
    await alice.getByRole('button', { name: 'Отправить' }).click();
    const copies = alice.getByTestId('group-copies');
    // The total leaves out the sender, so a group of three gives two copies. Nobody else may open
    // the conversation before this check, or the count of read copies would no longer be 0.
    await expect.poll(() => copies.textContent(), { timeout: 20_000 }).toBe('Доставлено 2 из 2, прочитано 0');

    for (const p of [bob, vera]) {
      await openGroupChat(p, 'Семья');
      const bubble = p.getByTestId('bubble').filter({ hasText: 'Всем привет' });
      await bubble.waitFor({ timeout: 20_000 });
      // With several possible senders, the bubble itself has to name the author.
      await expect.poll(() => bubble.textContent()).toContain('Алиса');
    }
    await screenshot(bob, 'group-conversation');
    // Seen on both screens: read when every member read it.
    await expect.poll(() => copies.textContent(), { timeout: 20_000 }).toBe('Доставлено 2 из 2, прочитано 2');
    const status = alice.getByTestId('bubble').filter({ hasText: 'Всем привет' }).locator('[data-status]').last();
    expect(await status.getAttribute('data-status')).toBe('read');
    await copies.click();
    const info = alice.getByRole('dialog', { name: 'Кому доставлено' });
    // Each row's text is the member's name directly followed by the state, with nothing between
    // them. The comparison also fixes the order of the rows: Боб, then Вера.
    await expect.poll(() => info.getByTestId('copy-row').allTextContents()).toEqual(['БобПрочитано', 'ВераПрочитано']);
    await screenshot(alice, 'group-message-info');
    // Closes the dialog, so that the next test can reach the Back button of the conversation.
    await alice.keyboard.press('Escape');

    // Bob and Vera never added each other: Bob's copy to Vera opens their session, and names him.
    await bob.getByPlaceholder('Сообщение...').fill('И тебе');
    await bob.getByRole('button', { name: 'Отправить' }).click();
    await vera
      .getByTestId('bubble')
      .filter({ hasText: 'И тебе' })
      .filter({ hasText: 'Боб' })
      .waitFor({ timeout: 30_000 });
  });

  it('an admin removes a member from the details; the others see the new count and the removed one gets nothing more', async () => {
    // Back leads from the conversation to the list of groups, and a click on the row there opens
    // the details rather than the chat.
    await alice.getByRole('button', { name: 'Назад' }).click();
    await alice.getByTestId('group-row').filter({ hasText: 'Семья' }).click();
    const rows = alice.getByTestId('member-row');
    await expect.poll(() => rows.count()).toBe(3);
    // The user's own row comes first and is marked as such.
    expect(await rows.first().textContent()).toContain('Алиса (вы)');
    await screenshot(alice, 'group-details');
    // The button's accessible name includes the member's name, which is what picks out Vera's row.
    await alice.getByRole('button', { name: 'Удалить Вера' }).click();
    await alice.getByRole('dialog', { name: 'Удалить участника?' }).getByRole('button', { name: 'Удалить' }).click();
    await expect.poll(() => alice.getByTestId('member-count').textContent()).toBe('2 участника');
    for (const p of [bob, vera]) {
      // Both phones are still in the conversation from the previous test. Vera is expected to see
      // the new count as well, though she is the one removed.
      await p.getByRole('button', { name: 'Назад' }).click();
      await p.getByTestId('group-row').filter({ hasText: '2 участника' }).waitFor({ timeout: 20_000 });
    }

    await alice.getByRole('button', { name: 'Открыть чат' }).click();
    await alice.getByPlaceholder('Сообщение...').fill('Без Веры');
    await alice.getByRole('button', { name: 'Отправить' }).click();
    // With Vera gone, Bob is the only recipient, so the total falls from 2 to 1. The pattern stops
    // before the read count, which this test does not depend on.
    await expect
      .poll(() => alice.getByTestId('group-copies').first().textContent(), { timeout: 20_000 })
      .toMatch(/^Доставлено 1 из 1/);
    await openGroupChat(bob, 'Семья');
    // Bob's copy is awaited first, so the message has demonstrably gone out by the time Vera's
    // screen is checked for its absence.
    await bob.getByTestId('bubble').filter({ hasText: 'Без Веры' }).waitFor({ timeout: 20_000 });
    await openGroupChat(vera, 'Семья');
    // The removed member can still open the old conversation; it just must not hold the new
    // message.
    expect(await vera.getByTestId('bubble').filter({ hasText: 'Без Веры' }).count()).toBe(0);
  });
});
