/*
 * Takes one account's encrypted backup through its whole life in the real client: a copy is made,
 * the account logs out, comes back from its recovery words and gets its history back with the
 * backup password. A second phone then recovers the same account and replaces the copy on the
 * server. It is a single long test, and the words and password that onboarding returns at the
 * start are needed again near the end. The phones keep separate storage, so the relay is the only
 * thing they share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, newPhone, onboard, publicKeyOf, screenshot, startApp, type App } from './harness';

/**
 * With no Chromium on the machine the suite is registered but skipped together with its hooks, so
 * startApp never tries to launch a browser from a null path.
 */
const suite = chromiumPath ? describe : describe.skip;

async function restoreFromWords(page: Page, words: string[]): Promise<void> {
  await page.getByRole('button', { name: 'Восстановить из фразы' }).click();
  await page.getByPlaceholder('12 слов через пробел...').fill(words.join(' '));
  await page.getByRole('button', { name: 'ВОССТАНОВИТЬ' }).click();
}

/**
 * Expects a screen where the settings tab is visible. The section button is matched by its
 * beginning only, so text after the title does not matter, and the wait for the heading lets
 * callers use the section's controls straight away.
 */
async function openBackupSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  await page.getByRole('button', { name: /^Резервное копирование/ }).click();
  await page.getByRole('heading', { name: 'Резервное копирование' }).waitFor();
}

suite('encrypted backup in the browser', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    // If startApp throws, app is still undefined here; the optional call keeps teardown from
    // adding a second error to the real one.
    await app?.close();
  });

  it('backs up, logs out, restores from the words and gets the history back; a new phone switches backups on', async () => {
    const vera = (await newPhone(app)).page;
    // The friend only supplies a valid public key; nothing is checked on this phone.
    const friend = (await newPhone(app)).page;
    const { words, password } = await onboard(vera, 'Вера');
    await onboard(friend, 'Друг');
    const friendKey = await publicKeyOf(friend);

    await vera.getByRole('button', { name: 'Новый чат' }).click();
    await vera.getByPlaceholder('Имя контакта').fill('Друг');
    await vera.getByPlaceholder(/Публичный ключ/).fill(friendKey);
    await vera.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }).click();
    // A new chat opens by itself.
    await vera.getByRole('heading', { name: 'Друг' }).waitFor();
    for (const text of ['первое', 'второе']) {
      await vera.getByPlaceholder('Сообщение...').fill(text);
      await vera.getByRole('button', { name: 'Отправить' }).click();
      // Waiting for each bubble puts both messages in the history before the settings screen is
      // asked to count them.
      await vera.getByTestId('bubble').filter({ hasText: text }).waitFor();
    }
    await vera.goBack();

    // The wizard switched backups on with its password; run one now rather than wait for the timer.
    await openBackupSettings(vera);
    // One contact and two messages: the same numbers must come back in the restore offer and in
    // the final notice, so another message sent above changes all three checks.
    await expect.poll(() => vera.getByText(/Контактов: 1, сообщений: 2/).count()).toBe(1);
    await screenshot(vera, 'backup-settings');
    await vera.getByRole('button', { name: 'Сделать копию сейчас' }).click();
    // The copy has to be finished before the logout, because the restore below depends on it.
    await vera.getByText('Копия обновлена').waitFor({ timeout: 20_000 });
    await vera.getByText(/^Последняя копия: /).waitFor();
    await vera.goBack();
    await vera.getByRole('button', { name: 'Выйти', exact: true }).click();
    // Scoped to the dialog, since the settings button that opened it has the same name.
    await vera.getByRole('dialog', { name: 'Выйти из аккаунта?' }).getByRole('button', { name: 'Выйти' }).click();

    await restoreFromWords(vera, words);
    const passwordField = vera.getByLabel('Резервный пароль');
    // The offer comes with the chat list, the screen a recovered account comes back to.
    await vera.getByRole('button', { name: 'Чаты', exact: true }).click();
    await passwordField.waitFor({ timeout: 30_000 });
    await screenshot(vera, 'backup-restore-password');
    // A wrong password must end in an error that leaves the field usable: the same locator is
    // filled again for the second try.
    await passwordField.fill('wrong-password');
    await vera.getByRole('button', { name: 'Расшифровать' }).click();
    await vera.getByText('Неверный пароль или повреждённая копия').waitFor({ timeout: 30_000 });
    // The right password with a space after it, as a careless paste would give, must still decrypt
    // the copy.
    await passwordField.fill(`${password} `);
    await vera.getByRole('button', { name: 'Расшифровать' }).click();
    const offer = vera.getByRole('dialog', { name: 'Найдена резервная копия' });
    await offer.getByText(/В копии: контактов — 1, сообщений — 2\. Восстановить\?/).waitFor({ timeout: 30_000 });
    await offer.getByRole('button', { name: 'Восстановить' }).click();
    await vera.getByText('Восстановлено: контактов — 1, сообщений — 2').waitFor();
    await vera.getByTestId('chat-row').filter({ hasText: 'Друг' }).click();
    await vera.getByTestId('bubble').filter({ hasText: 'первое' }).waitFor();
    // The first message is already on screen, so the second is counted without polling; exactly 1
    // also rules out a message restored twice.
    expect(await vera.getByTestId('bubble').filter({ hasText: 'второе' }).count()).toBe(1);
    await screenshot(vera, 'backup-restored-history');

    // A second phone recovered from the same words skips the offer, then switches backups on itself.
    const spare = (await newPhone(app)).page;
    await restoreFromWords(spare, words);
    await spare.getByLabel('Резервный пароль').waitFor({ timeout: 30_000 });
    // Skipping must leave the server's copy alone. That is why switching backups on below first
    // asks whether to replace it.
    await spare.getByRole('button', { name: 'Пропустить' }).click();
    await openBackupSettings(spare);
    await spare.getByRole('button', { name: 'Включить резервное копирование' }).click();
    const replace = spare.getByRole('dialog', { name: 'На сервере уже есть копия' });
    await replace.getByRole('button', { name: 'Заменить' }).click();
    const shownOnce = spare.getByRole('dialog', { name: 'Включить резервное копирование' });
    // A new password is generated for the replacement copy, ten characters long; the one from
    // onboarding plays no part here.
    expect(await shownOnce.getByTestId('backup-password').textContent()).toHaveLength(10);
    const enable = shownOnce.getByRole('button', { name: 'Включить' });
    // The button has to stay disabled until the checkbox confirms that the password was saved, so
    // this check must come before the tick.
    expect(await enable.isDisabled()).toBe(true);
    await shownOnce.getByRole('checkbox', { name: 'Я сохранил пароль' }).check();
    await enable.click();
    await spare.getByText('Копия обновлена').waitFor({ timeout: 30_000 });
    await spare.getByRole('switch', { name: 'Автоматически копировать' }).waitFor();
  });
});
