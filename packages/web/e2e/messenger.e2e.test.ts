/*
 * Takes two browser phones through one relay, from onboarding to logout, and checks what each side
 * sees. The tests share the app and both pages and depend on their order: the first creates the
 * accounts, the second makes the conversation that later ones pin, mute and reload, and the last
 * logs Bob out. Results that arrive over the relay or after a redraw are polled or waited for
 * instead of being read once. The swipeOpen helper uncovers a chat row's actions with mouse or
 * touch input.
 */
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

  it('onboards both users, deriving the backup key on a worker', async () => {
    // The listeners go on before onboarding starts, because console messages and worker events are
    // not replayed to a late listener.
    const logs: string[] = [];
    alice.on('console', (m) => logs.push(m.text()));
    let workers = 0;
    alice.on('worker', () => workers++);
    await screenshot(alice, 'onboarding-welcome');
    // Both accounts are made at the same time. Only Alice's secrets are kept, since it is her
    // console that is searched for them below.
    const [secrets] = await Promise.all([onboard(alice, 'Алиса'), onboard(bob, 'Боб')]);
    // This log line marks the end of the derivation, so the worker count and the search of the log
    // below cover the whole of it.
    await expect
      .poll(() => logs.some((l) => l.includes('Backup key derived and stored')), { timeout: 20_000 })
      .toBe(true);
    // Zero would mean that no worker was used for the key, two that another one was started along
    // the way.
    expect(workers).toBe(1);
    // Neither the recovery words nor the backup password ever reach the log.
    expect(secrets.words).toHaveLength(12);
    expect(secrets.password.length).toBeGreaterThanOrEqual(8);
    const all = logs.join('\n');
    expect(all).not.toContain(secrets.password);
    expect(all).not.toContain(secrets.words.join(' '));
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
    // A new chat opens by itself.
    await alice.getByRole('heading', { name: 'Боб' }).waitFor();

    await alice.getByPlaceholder('Сообщение...').fill('Привет, Боб!');
    await alice.getByRole('button', { name: 'Отправить' }).click();
    // A locator is looked up anew at each use, so this one constant serves both the 'delivered'
    // poll here and the 'read' poll after Bob opens the chat.
    const status = alice.getByTestId('bubble').filter({ hasText: 'Привет, Боб!' }).locator('[data-status]').last();
    // Bob has not opened the chat yet, so the status rests at 'delivered' and the poll cannot miss
    // it on the way to 'read'.
    await expect.poll(() => status.getAttribute('data-status'), { timeout: 20_000 }).toBe('delivered');
    await screenshot(alice, 'conversation-delivered');

    // Bob has added nobody: the row appears on his side because of the incoming message alone.
    const row = bob.getByTestId('chat-row').first();
    await row.waitFor({ timeout: 20_000 });
    await expect.poll(() => row.textContent()).toContain('Привет, Боб!');
    await screenshot(bob, 'chat-list-unread');
    // Opening the conversation is what moves Alice's message from 'delivered' to 'read'.
    await row.click();
    await bob.getByTestId('bubble').filter({ hasText: 'Привет, Боб!' }).waitFor();
    await expect.poll(() => status.getAttribute('data-status'), { timeout: 20_000 }).toBe('read');
    await screenshot(alice, 'conversation-read');
    await alice.getByRole('button', { name: 'Меню' }).click();
    await screenshot(alice, 'conversation-menu');
    await alice.keyboard.press('Escape');
    await alice.getByRole('button', { name: 'E2E шифрование активно' }).click();
    await screenshot(alice, 'conversation-encryption-dialog');
    await alice.keyboard.press('Escape');
    // Alice's conversation is still open behind the closed dialog, which is why Bob's answer below
    // reaches 'read' without a click on her side.
    await expect.poll(() => alice.getByRole('dialog').count()).toBe(0);

    await bob.getByPlaceholder('Сообщение...').fill('Привет, Алиса');
    await bob.getByRole('button', { name: 'Отправить' }).click();
    await alice.getByTestId('bubble').filter({ hasText: 'Привет, Алиса' }).waitFor({ timeout: 20_000 });
    const bobStatus = bob.getByTestId('bubble').filter({ hasText: 'Привет, Алиса' }).locator('[data-status]').last();
    await expect.poll(() => bobStatus.getAttribute('data-status'), { timeout: 20_000 }).toBe('read');
    await screenshot(bob, 'conversation-bob');
    // The browser's back button is the system back: it pops the conversation and stays in the app.
    await bob.goBack();
    await bob.getByRole('button', { name: 'Новый чат' }).waitFor();
    expect(await bob.getByPlaceholder('Сообщение...').count()).toBe(0);
    expect(bob.url().startsWith(app.url)).toBe(true);
  });

  it('searches, pins, mutes and deletes in the chat list', async () => {
    // The conversation with Боб is still open from the previous test, so Alice returns to the list
    // first.
    await alice.getByRole('button', { name: 'Назад' }).click();
    await alice.getByRole('button', { name: 'Новый чат' }).click();
    // The key field stays empty here: a name alone is enough to create a chat.
    await alice.getByPlaceholder('Имя контакта').fill('Карл');
    await alice.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }).click();
    await alice.getByRole('heading', { name: 'Карл' }).waitFor();
    await alice.getByRole('button', { name: 'Назад' }).click();
    const rows = alice.getByTestId('chat-row');
    // Карл has no messages but was created after the last one exchanged with Боб, so he comes
    // first. The order is read from the data-chat-name attributes, not from the visible text.
    await expect
      .poll(() => rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.chatName)))
      .toEqual(['Карл', 'Боб']);

    await swipeOpen(alice, rows.filter({ hasText: 'Боб' }));
    await screenshot(alice, 'chat-list-swipe');
    await rows.filter({ hasText: 'Боб' }).getByRole('button', { name: 'Закрепить' }).click();
    // Pinning lifts Боб above the newer Карл. The rows are found by text, so the next swipe
    // follows the row to its new place.
    await expect.poll(() => rows.first().textContent()).toContain('Боб');
    await swipeOpen(alice, rows.filter({ hasText: 'Боб' }));
    await rows.filter({ hasText: 'Боб' }).getByRole('button', { name: 'Выключить' }).click();
    await rows.filter({ hasText: 'Боб' }).getByLabel('Без звука').waitFor();

    await alice.getByRole('button', { name: 'Меню' }).click();
    await screenshot(alice, 'chat-list-menu');
    await alice.keyboard.press('Escape');
    await alice.getByRole('button', { name: 'Поиск' }).click();
    // Lower case and only a part of the name: 'кар' has to find 'Карл' and leave 'Боб' out, so one
    // row remains.
    await alice.getByPlaceholder('Поиск чатов...').fill('кар');
    await expect.poll(() => rows.count()).toBe(1);
    await alice.getByPlaceholder('Поиск чатов...').fill('zzz');
    await alice.getByText('Ничего не найдено').waitFor();
    await screenshot(alice, 'chat-list-search-empty');
    // A second press on the search button ends the search and drops its filter, so both rows
    // return.
    await alice.getByRole('button', { name: 'Поиск' }).click();
    await expect.poll(() => rows.count()).toBe(2);

    // The touch branch of swipeOpen is exercised here; the two swipes above used the mouse.
    await swipeOpen(alice, rows.filter({ hasText: 'Карл' }), 'touch');
    await rows.filter({ hasText: 'Карл' }).getByRole('button', { name: 'Удалить' }).click();
    // The count falls from 2 to 1 with no confirmation dialog in between. The group test relies on
    // this one remaining row.
    await expect.poll(() => rows.count()).toBe(1);
    await screenshot(alice, 'chat-list-pinned-muted');
  });

  it('creates, renames and leaves a group', async () => {
    await alice.getByRole('button', { name: 'Группы' }).click();
    await alice.getByText('Нет групп').waitFor();
    await screenshot(alice, 'groups-empty');
    await alice.getByRole('button', { name: 'Новая группа' }).click();
    await alice.getByPlaceholder('Название группы').fill('Команда');
    await screenshot(alice, 'group-new');
    await alice.getByRole('button', { name: 'СОЗДАТЬ ГРУППУ' }).click();
    // No filter is needed while only one group exists; with two rows textContent would throw for
    // an ambiguous match.
    const row = alice.getByTestId('group-row');
    await expect.poll(() => row.textContent()).toContain('Команда');
    await screenshot(alice, 'groups-list');

    await row.click();
    await alice.getByRole('button', { name: 'Редактировать название' }).click();
    await alice.getByRole('dialog').getByRole('textbox').fill('Команда мечты');
    await alice.getByRole('button', { name: 'Сохранить' }).click();
    // The old name is a part of the new one, so only waiting for the full 'Команда мечты' proves
    // the rename.
    await alice.getByRole('heading', { name: 'Команда мечты' }).waitFor();
    await screenshot(alice, 'group-details');

    await alice.getByRole('button', { name: 'Покинуть группу' }).click();
    // Searching inside the dialog matters: 'Покинуть' is also a part of the page button's name
    // 'Покинуть группу', and two matches would make the click fail.
    await alice.getByRole('dialog').getByRole('button', { name: 'Покинуть' }).click();
    await alice.getByText('Нет групп').waitFor();
    await alice.getByRole('button', { name: 'Чаты' }).click();
    // Leaving the group must not touch the chats: the one with Боб is still listed.
    await expect.poll(() => alice.getByTestId('chat-row').count()).toBe(1);
  });

  it('keeps a settings switch across a reload', async () => {
    await bob.getByRole('button', { name: 'Настройки' }).click();
    const debug = bob.getByRole('switch', { name: 'Режим отладки' });
    await debug.click();
    // One click has to turn the switch on, so the test counts on it being off in a new account.
    await expect.poll(() => debug.getAttribute('aria-checked')).toBe('true');
    await screenshot(bob, 'settings');
    await bob.reload();
    // After a reload the app starts on the chat list, not in the settings, so they are opened
    // again below.
    await bob.getByRole('heading', { name: 'Orvana' }).waitFor();
    await bob.getByRole('button', { name: 'Настройки' }).click();
    await expect
      .poll(() => bob.getByRole('switch', { name: 'Режим отладки' }).getAttribute('aria-checked'))
      .toBe('true');
    // The conversation survived the reload too.
    await bob.getByRole('button', { name: 'Чаты' }).click();
    await expect.poll(() => bob.getByTestId('chat-row').first().textContent()).toContain('Привет, Алиса');
  });

  it('logs out back to onboarding with no way back', async () => {
    await bob.getByRole('button', { name: 'Настройки' }).click();
    await bob.getByRole('button', { name: 'Выйти', exact: true }).click();
    await bob.getByRole('dialog').getByRole('button', { name: 'Выйти' }).click();
    await bob.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' }).waitFor();
    await screenshot(bob, 'after-logout');

    // Back from the wizard's first step closes the app (the browser leaves the page) — it never
    // shows the old account's chats again, and coming back finds the wizard.
    await bob.goBack();
    // This is the blank page the tab held before the app was opened. Landing on it shows that no
    // history entry of the old session lies between.
    await bob.waitForURL('about:blank');
    await bob.goto(app.url);
    await bob.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' }).waitFor();
    expect(await bob.getByTestId('chat-row').count()).toBe(0);
  });
});

/** Drags a chat row from its end edge towards its start, with the mouse or a finger. */
async function swipeOpen(
  page: Page,
  row: ReturnType<Page['getByTestId']>,
  input: 'mouse' | 'touch' = 'mouse',
): Promise<void> {
  // Start only once the row has finished closing from an earlier action.
  await expect
    .poll(() => row.locator(':scope > button').evaluate((b) => getComputedStyle(b).transform))
    .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
  // The poll above has already found the row's button; boundingBox gives null only for an element
  // that is not visible.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag starts 10 pixels inside the right edge. For a row at x = 0 and 390 wide it starts at
  // 380 and, after eight steps of 30, ends at 140.
  const x0 = box.x + box.width - 10;
  if (input === 'mouse') {
    await page.mouse.move(x0, y);
    await page.mouse.down();
    // Small steps give the row a stream of move events to follow, as a real drag does, instead of
    // a single jump.
    for (let i = 1; i <= 8; i++) await page.mouse.move(x0 - i * 30, y);
    await page.mouse.up();
  } else {
    // Playwright's own touchscreen only taps, so the finger drag is sent as raw DevTools events,
    // which work in Chromium only.
    const cdp = await page.context().newCDPSession(page);
    // The list holds the fingers still on the screen, so it has to be empty for touchEnd; the x
    // passed with that event is not used.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', x0);
    for (let i = 1; i <= 8; i++) await touch('touchMove', x0 - i * 30);
    await touch('touchEnd', x0 - 240);
    await cdp.detach();
  }
  // Returns only when the row's actions are visible, so callers can click one of them straight
  // away.
  await row.getByRole('button', { name: 'Удалить' }).waitFor();
}
