/*
 * Drives the web client in Chromium through the life of two accounts: creation, recovery from the
 * words, a contact, settings, logout and reset. The tests share one app and the pages anna and
 * boris, and must run in order, because each goes on from the state the earlier ones left. Boris
 * needs Anna's key from the first test, and the last two tests end the accounts the others used.
 * Without Chromium the whole suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, newPhone, publicKeyOf, screenshot, startApp, type App } from './harness';

const suite = chromiumPath ? describe : describe.skip;

/** Creates an account through the wizard and returns the 12 words its review showed. */
async function createAccount(page: Page, name: string): Promise<string[]> {
  await page.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' }).click();
  await page.getByPlaceholder('Введите имя').fill(name);
  await page.getByRole('button', { name: 'ДАЛЕЕ' }).click();
  // This choice is what makes the check for a 12-character backup password below hold.
  await page.getByRole('radio', { name: /Длинный — 12 символов/ }).click();
  await page.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' }).click();
  const tiles = page.getByRole('list', { name: 'Резервная фраза' }).getByRole('listitem');
  // Polled first because allTextContents does not wait: read too early, it would return fewer than
  // 12 words.
  await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBe(12);
  // Drops the number in front of each word, so a tile reading "7. abc" gives "abc".
  const words = (await tiles.allTextContents()).map((t) => t.replace(/^\d+\.\s*/, ''));
  expect(await page.getByTestId('backup-password').textContent()).toHaveLength(12);
  await screenshot(page, 'onboarding-review');
  await page.getByRole('checkbox', { name: 'Я сохранил 12 слов' }).check();
  await page.getByRole('checkbox', { name: 'Я сохранил резервный пароль' }).check();
  await page.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
  // The settings tab marks the end of the wizard; the logout and reset tests check that it is
  // gone.
  await page.getByRole('button', { name: 'Настройки' }).waitFor();
  return words;
}

/**
 * Exact, since Playwright otherwise also matches buttons whose name merely contains the given
 * text.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

suite('accounts, contacts and settings in the browser', () => {
  let app: App;
  let anna: Page;
  let boris: Page;
  let annaWords: string[];

  beforeAll(async () => {
    app = await startApp();
    anna = (await newPhone(app)).page;
    boris = (await newPhone(app)).page;
  });
  afterAll(async () => {
    // app is still undefined when startApp failed; the optional call keeps a second error out of
    // the report.
    await app?.close();
  });

  it('creates an account, and the same account comes back from its words on another phone', async () => {
    annaWords = await createAccount(anna, 'Анна');
    const annaKey = await publicKeyOf(anna);

    // A page with no account yet, so everything it recovers must come from the typed words.
    const spare = (await newPhone(app)).page;
    await spare.getByRole('button', { name: 'Восстановить из фразы' }).click();
    // Capitals and line breaks are how people type words off paper.
    await spare
      .getByPlaceholder('12 слов через пробел...')
      .fill(`${annaWords.slice(0, 6).join(' ').toUpperCase()}\n${annaWords.slice(6).join('  ')}`);
    await screenshot(spare, 'onboarding-recovery');
    await spare.getByRole('button', { name: 'ВОССТАНОВИТЬ' }).click();
    await spare.getByRole('button', { name: 'Настройки' }).waitFor({ timeout: 20_000 });
    // Equal public keys show that the words give back the same identity, not just some working
    // account.
    expect(await publicKeyOf(spare)).toBe(annaKey);
    await spare.context().close();
  });

  it('adds a contact by public key from the contacts tab', async () => {
    await createAccount(boris, 'Борис');
    const annaKey = await publicKeyOf(anna);
    await tab(boris, 'Контакты');
    await boris.getByText('Нет контактов').waitFor();
    await boris.getByRole('button', { name: 'Добавить контакт' }).click();
    await boris.getByRole('button', { name: /Добавить по публичному ключу/ }).click();
    await boris.getByRole('dialog').getByPlaceholder('Публичный ключ').fill(annaKey);
    await boris.getByRole('dialog').getByRole('button', { name: 'Добавить' }).click();
    // Without a name nothing is created yet; the key waits in its field.
    await expect.poll(() => boris.getByPlaceholder('Публичный ключ (опционально)').inputValue()).toBe(annaKey);
    await boris.getByPlaceholder('Имя контакта').fill('Анна');
    await screenshot(boris, 'add-contact');
    await boris.getByRole('button', { name: 'ДОБАВИТЬ КОНТАКТ' }).click();
    // The new chat opens on the chats tab.
    await boris.getByRole('heading', { name: 'Анна' }).waitFor();
    await boris.getByRole('button', { name: 'Назад' }).click();
    await tab(boris, 'Контакты');

    const contacts = boris.getByRole('list', { name: 'Контакты' });
    await contacts.getByText('Анна').waitFor();
    // Only the first 16 characters are required, so the list may show the key shortened.
    expect(await contacts.textContent()).toContain(annaKey.slice(0, 16));
    await screenshot(boris, 'contacts');

    // The contact hello gives Anna the chat with Boris's name.
    await tab(anna, 'Контакты');
    // Boris's client causes this entry, not an action on Anna's page, hence the longer wait.
    await anna.getByRole('list', { name: 'Контакты' }).getByText('Борис').waitFor({ timeout: 20_000 });
  });

  it('keeps a switch and the send mode through a reload', async () => {
    await tab(boris, 'Настройки');
    const debug = boris.getByRole('switch', { name: 'Режим отладки' });
    // Checks the starting value, so that "true" after the reload can only come from the click
    // below.
    expect(await debug.getAttribute('aria-checked')).toBe('false');
    await debug.click();
    // Matched by its beginning, because the button's text also holds the current mode, which is
    // checked after the reload.
    await boris.getByRole('button', { name: /^Отправка сообщения/ }).click();
    await expect.poll(() => debug.getAttribute('aria-checked')).toBe('true');
    await screenshot(boris, 'settings');

    await boris.reload();
    await tab(boris, 'Настройки');
    await expect
      .poll(() => boris.getByRole('switch', { name: 'Режим отладки' }).getAttribute('aria-checked'))
      .toBe('true');
    // Read once without polling: the wait on the switch above has already let the settings load.
    expect(await boris.getByRole('button', { name: /^Отправка сообщения/ }).textContent()).toContain('Enter');
  });

  it('logs out to the onboarding with no way back into the account', async () => {
    await tab(boris, 'Настройки');
    await boris.getByRole('button', { name: 'Выйти', exact: true }).click();
    // Scoped to the dialog, as its confirming button has the same name as the one that opened it.
    await boris.getByRole('dialog', { name: 'Выйти из аккаунта?' }).getByRole('button', { name: 'Выйти' }).click();
    await boris.getByRole('button', { name: 'Восстановить из фразы' }).waitFor();
    await screenshot(boris, 'after-logout');

    // Back from the wizard has nothing in the app to return to: it leaves the page.
    await boris.goBack().catch(() => null);
    // The tab's blank page from before the app was opened; reaching it shows that one step back
    // skips every screen of the account.
    await expect.poll(() => boris.url()).toBe('about:blank');
    await boris.goto(app.url);
    await boris.getByRole('button', { name: 'Восстановить из фразы' }).waitFor();
    // count() does not wait, so zero means something only after the wizard's button has appeared.
    expect(await boris.getByRole('button', { name: 'Настройки', exact: true }).count()).toBe(0);
  });

  it('resets the account for good: after a reload the wizard is still there', async () => {
    await tab(anna, 'Настройки');
    await anna.getByRole('button', { name: 'Сбросить аккаунт' }).click();
    await anna.getByRole('dialog', { name: 'Сбросить аккаунт?' }).getByRole('button', { name: 'Сбросить' }).click();
    await anna.getByRole('button', { name: 'Восстановить из фразы' }).waitFor();
    // The reload drops whatever the page held in memory, so a wizard shown afterwards means that
    // no stored account was found.
    await anna.reload();
    await anna.getByRole('button', { name: 'Восстановить из фразы' }).waitFor();
    expect(await anna.getByRole('button', { name: 'Настройки', exact: true }).count()).toBe(0);
  });
});
