/*
 * Checks contact verification between two phones, and what one of them does when the relay starts
 * naming a different key for the other. All traffic passes through a forwarder that is left
 * passive in the first test and rewrites frames and HTTP answers in the second. The tests depend
 * on each other: the first creates the chat, verifies both sides and records Bob's key, and the
 * second needs that verified contact in order to change its key.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startRelay, type RelayServer } from '@orvana/relay';
import { HostileRelay } from '../../client/src/test-support/network/hostile-relay';
import { chromiumPath, launchChromium, newPhone, onboard, publicKeyOf, screenshot, webDist } from './harness';

const suite = chromiumPath ? describe : describe.skip;

/** Opens the contact's verification screen from the contacts tab and reads its safety number. */
async function safetyNumberOn(page: Page, contact: string): Promise<string[]> {
  // Leaves the page on the verification screen, where the caller goes on to confirm the match.
  await page.getByRole('button', { name: 'Контакты' }).click();
  await page.locator('.ct-row').filter({ hasText: contact }).click();
  await page.getByRole('button', { name: /Верифицировать контакт/ }).click();
  await page.getByRole('img', { name: 'QR-код безопасности' }).waitFor();
  // allTextContents() returns at once with whatever is there, so the QR code is awaited first.
  return page.getByTestId('safety-number').locator('span').allTextContents();
}

suite('verifying a contact, and a contact key that changes', () => {
  let dataDir: string;
  let relay: RelayServer;
  let hostile: HostileRelay;
  let browser: Browser;
  let alice: Page;
  let bob: Page;
  // Set by the first test and used by the second to find and replace the key in the traffic.
  let bobKey = '';

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'orvana-web-verify-'));
    relay = await startRelay({ port: 0, host: '127.0.0.1', dataDir, webDir: webDist });
    // Both phones talk to the relay through a forwarder the test can turn hostile.
    hostile = await HostileRelay.start(relay.hostPort);
    browser = await launchChromium();
    // The phones get the forwarder's address instead of the relay's. Closing does nothing here
    // because afterAll shuts down the browser, forwarder and relay itself.
    const app = { url: `http://${hostile.hostPort}`, browser, close: async () => {} };
    alice = (await newPhone(app)).page;
    bob = (await newPhone(app)).page;
  });
  afterAll(async () => {
    // Stops things in the reverse order of their start, so the relay is closed before its data
    // directory is removed.
    await browser?.close().catch(() => {});
    await hostile?.close();
    await relay?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('both compare the safety numbers and mark each other verified', async () => {
    await Promise.all([onboard(alice, 'Алиса'), onboard(bob, 'Боб')]);
    bobKey = await publicKeyOf(bob);
    await alice.getByRole('button', { name: 'Новый чат' }).click();
    await alice.getByPlaceholder('Имя контакта').fill('Боб');
    await alice.getByPlaceholder(/Публичный ключ/).fill(bobKey);
    await alice.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }).click();
    // A new chat opens by itself.
    await alice.getByRole('heading', { name: 'Боб' }).waitFor();
    await alice.getByPlaceholder('Сообщение...').fill('Привет, Боб!');
    await alice.getByRole('button', { name: 'Отправить' }).click();
    // Bob learns of Alice through this message alone. Until it arrives he has no contact row for
    // her, and his safety number could not be opened.
    await bob.getByTestId('chat-row').filter({ hasText: 'Привет, Боб!' }).waitFor({ timeout: 20_000 });
    await alice.getByRole('button', { name: 'Назад' }).click();

    const [atAlice, atBob] = [await safetyNumberOn(alice, 'Боб'), await safetyNumberOn(bob, 'Алиса')];
    // Twelve groups of five digits make a number of 60 digits. Comparing the arrays also checks
    // the order of the groups, which is what two people reading them aloud rely on.
    expect(atAlice).toHaveLength(12);
    for (const group of atAlice) expect(group).toMatch(/^\d{5}$/);
    expect(atBob).toEqual(atAlice);
    await screenshot(alice, 'safety-number');

    for (const page of [alice, bob]) {
      await page.getByRole('button', { name: /Цифры совпадают/ }).click();
      await page.getByText('Верифицирован', { exact: true }).waitFor();
      // Once a contact is marked, the button that offers verification is gone on both sides.
      expect(await page.getByRole('button', { name: /Верифицировать контакт/ }).count()).toBe(0);
    }
    await alice.getByRole('button', { name: 'Контакты' }).click();
    await alice.locator('.ct-row').filter({ hasText: 'Боб' }).getByLabel('Верифицирован').waitFor();
    await alice.getByRole('button', { name: 'Чаты' }).click();
    await alice.getByTestId('chat-row').filter({ hasText: 'Боб' }).click();
    await alice.getByRole('button', { name: 'E2E шифрование. Контакт верифицирован' }).waitFor();
    // Verification survives a reload.
    await alice.reload();
    await alice.getByTestId('chat-row').filter({ hasText: 'Боб' }).click();
    await alice.getByRole('button', { name: 'E2E шифрование. Контакт верифицирован' }).waitFor();
  });

  it('shows a changed key on the other side and holds the message until it is accepted', async () => {
    // Keeps the first 16 characters, which carry Bob's id, and fills the other 48, giving 64 in
    // all. The id still points to the known contact, so this counts as a key change and not as a
    // new person.
    const otherKey = bobKey.slice(0, 16) + 'e'.repeat(48);
    // From now on the relay names another key for Bob's id, on the socket and in the offline fetch alike.
    hostile.rewriteFrame = (_to, frame) => (frame.sender_pk === bobKey ? { ...frame, sender_pk: otherKey } : undefined);
    // Covers messages fetched over HTTP, where the key sits inside the body text; answers on other
    // paths are not rewritten.
    hostile.rewriteHttp = (req, answer) =>
      req.path.startsWith('/messages/') ? { ...answer, body: answer.body.replaceAll(bobKey, otherKey) } : undefined;

    await bob.getByRole('button', { name: 'Чаты' }).click();
    // Bob's app still uses its real key. The change happens on the way to Alice, so he notices
    // nothing while sending.
    await bob.getByTestId('chat-row').first().click();
    await bob.getByPlaceholder('Сообщение...').fill('с другого ключа');
    await bob.getByRole('button', { name: 'Отправить' }).click();

    // Alice's page is still in Bob's chat from the end of the previous test, so the alert appears
    // there without navigation.
    const alert = alice.getByRole('alert').filter({ hasText: 'Ключ безопасности контакта изменился' });
    await alert.waitFor({ timeout: 20_000 });
    await alice.getByRole('button', { name: 'Ключ собеседника изменился!' }).waitFor();
    // Checked after the alert has appeared, when the message is known to have reached her; earlier
    // a count of zero would prove nothing.
    expect(await alice.getByTestId('bubble').filter({ hasText: 'с другого ключа' }).count()).toBe(0);

    await alice.getByPlaceholder('Сообщение...').fill('подожду');
    await alice.getByRole('button', { name: 'Отправить' }).click();
    const held = alice.getByTestId('bubble').filter({ hasText: 'подожду' });
    // Her own message is shown in the chat but must stay pending while the new key is not
    // accepted.
    await expect.poll(() => held.getAttribute('data-status')).toBe('pending');
    await screenshot(alice, 'key-changed');

    await alert.getByRole('button', { name: 'Принять новый ключ' }).click();
    // Any status other than "pending" will do: accepting the key has to release the held message
    // without it being typed again.
    await expect.poll(() => held.getAttribute('data-status'), { timeout: 20_000 }).not.toBe('pending');
    expect(await alice.getByRole('alert').filter({ hasText: 'Ключ безопасности' }).count()).toBe(0);
    // The new key is not the one that was verified.
    await alice.getByRole('button', { name: 'E2E шифрование активно' }).waitFor();
  });
});
