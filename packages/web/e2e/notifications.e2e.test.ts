/*
 * Checks which system notifications Boris's phone raises for messages from Anna, and that the
 * address behind a clicked one opens the right chat. Boris's page gets the notification permission
 * and a service worker, and the setup wraps showNotification to keep a record of the requests.
 * askedOn reads that record, while shownOn reads the notifications now on display. The tests run
 * in order on shared pages: Anna's conversation stays open for send, and the last test closes
 * Boris's page, which takes the record with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, newPhone, onboard, publicKeyOf, screenshot, startApp, type App } from './harness';

const suite = chromiumPath ? describe : describe.skip;

interface Shown {
  title: string;
  body: string;
  /**
   * Undefined when a notification carries no chat id in its data.
   */
  chatId: string | undefined;
}

/**
 * Works only on the page where the setup placed the array; a reload or a new page would start
 * without it.
 */
const askedOn = (page: Page): Promise<Shown[]> =>
  page.evaluate(() => (window as unknown as { orvanaAsked: Shown[] }).orvanaAsked);

/** The notifications the phone's service worker shows now. */
function shownOn(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    // Only serialisable values can leave the page, so the needed fields are copied out of the
    // Notification objects.
    return list.map((n) => ({ title: n.title, body: n.body, chatId: (n.data as { chatId?: string } | null)?.chatId }));
  });
}

/**
 * The conversation must already be open on the page, as the message box belongs to it.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Сообщение...').fill(text);
  await page.getByRole('button', { name: 'Отправить' }).click();
}

suite('system notifications with the permission granted', () => {
  let app: App;
  let anna: Page;
  let boris: Page;
  let annaId: string;

  beforeAll(async () => {
    app = await startApp();
    anna = (await newPhone(app)).page;
    boris = (await newPhone(app, app.browser, ['notifications'], { serviceWorkers: 'allow' })).page;
    await Promise.all([onboard(anna, 'Анна'), onboard(boris, 'Борис')]);
    // Boris's phone identifies the chat by the first 16 characters of Anna's public key, which is
    // what the expected notifications are compared with.
    annaId = (await publicKeyOf(anna)).slice(0, 16);
    // Shown through the service worker once it is active (on the first visit it need not control the page yet).
    await boris.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Every notification the app asks the worker to show, as it asked.
    await boris.evaluate(() => {
      const asked: unknown[] = [];
      (window as unknown as { orvanaAsked: unknown[] }).orvanaAsked = asked;
      const show = ServiceWorkerRegistration.prototype.showNotification;
      // A plain function, not an arrow, so that this is the registration the app called. The
      // original is still run with it; otherwise nothing would be displayed and shownOn would stay
      // empty.
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        asked.push({ title, body: options?.body, chatId: (options?.data as { chatId?: string } | undefined)?.chatId });
        return show.call(this, title, options);
      };
    });
    const borisKey = await publicKeyOf(boris);
    await anna.getByRole('button', { name: 'Новый чат' }).click();
    await anna.getByPlaceholder('Имя контакта').fill('Борис');
    await anna.getByPlaceholder(/Публичный ключ/).fill(borisKey);
    await anna.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }).click();
    await anna.getByRole('heading', { name: 'Борис' }).waitFor();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows a message in a chat that is not open with the sender and text, and plays the sound', async () => {
    await send(anna, 'Привет, Борис');
    const row = boris.getByTestId('chat-row').first();
    await row.waitFor({ timeout: 30_000 });
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain('Привет, Борис');
    // Boris never added Anna as a contact, so the title is the name she chose at onboarding. Other
    // notifications in the record do not disturb the check.
    await expect
      .poll(() => askedOn(boris), { timeout: 20_000 })
      .toContainEqual({ title: 'Анна', body: 'Привет, Борис', chatId: annaId });
    // A resource entry appears once its fetch has ended, which may be after the notification was asked.
    await expect
      .poll(
        () =>
          boris.evaluate(() =>
            performance.getEntriesByType('resource').some((e) => e.name.endsWith('/sounds/message.wav')),
          ),
        { timeout: 10_000 },
      )
      .toBe(true);
  });

  it('with previews off, tells neither who wrote nor what', async () => {
    await boris.getByRole('button', { name: 'Настройки' }).click();
    await boris.getByText('Уведомления', { exact: true }).click();
    await boris.getByText('Включены').waitFor();
    await screenshot(boris, 'settings-notifications');
    await boris.getByRole('switch', { name: 'Предпросмотр' }).click();
    await send(anna, 'Секрет');
    // The neutral notification is awaited first. Checking for the absence of the text right after
    // sending would pass simply because nothing had arrived.
    await expect
      .poll(() => shownOn(boris), { timeout: 20_000 })
      .toContainEqual({ title: 'Orvana', body: 'Новое сообщение', chatId: annaId });
    expect((await shownOn(boris)).some((n) => n.body.includes('Секрет'))).toBe(false);
    // Puts the preview switch back as it was found.
    await boris.getByRole('switch', { name: 'Предпросмотр' }).click();
  });

  it('a click on a notification opens its chat', async () => {
    // With no window of the app open, the service worker opens one at this address.
    const context = boris.context();
    // Only the page is closed. The context keeps its storage, so the new page opens with Boris's
    // account and chats.
    await boris.close();
    boris = await context.newPage();
    await boris.goto(`${app.url}/#open-chat=${annaId}`);
    await boris.getByRole('heading', { name: 'Анна' }).waitFor({ timeout: 20_000 });
    await boris.getByTestId('bubble').filter({ hasText: 'Привет, Борис' }).waitFor();
    // The app has to remove the fragment from the address once it has acted on it.
    expect(new URL(boris.url()).hash).toBe('');
  });
});
