/*
 * Drives one phone's web interface in a browser and checks that choosing English leaves no
 * Cyrillic text on the screens it visits. One long test walks the settings, the three tabs and a
 * new conversation, and reads the visible text only after something of that screen has appeared. A
 * second phone exists just to supply a real public key for the contact. The steps build on each
 * other: the language chosen at the start has to hold through the reload near the end, and the
 * last step returns to Russian.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, newPhone, onboard, publicKeyOf, screenshot, startApp, type App } from './harness';

/**
 * Without a Chromium path the suite is skipped rather than failed, since the phones need a browser
 * to run in.
 */
const suite = chromiumPath ? describe : describe.skip;

/** Lines of the page's visible text that are still in Russian. */
const russianLines = (page: Page) =>
  page.evaluate(() =>
    document.body.innerText
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => /[\u0400-\u04FF]/.test(line)),
  );

suite('the interface in English', () => {
  let app: App;
  let page: Page;
  let borisKey: string;

  beforeAll(async () => {
    app = await startApp();
    page = (await newPhone(app)).page;
    const boris = (await newPhone(app)).page;
    // Latin names on purpose: a Cyrillic name shown on a page would be counted by russianLines as
    // untranslated text.
    await onboard(page, 'Anna');
    await onboard(boris, 'Boris');
    borisKey = await publicKeyOf(boris);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('switches at once from the language setting, keeps it across a reload and switches back', async () => {
    await page.getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('button', { name: /Язык/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'English' }).click();

    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await russianLines(page)).toEqual([]);
    await screenshot(page, 'settings-english');

    await page.getByRole('button', { name: 'Auto-delete messages' }).click();
    await page.getByText('deleted on this device only', { exact: false }).waitFor();
    expect(await russianLines(page)).toEqual([]);
    await page.keyboard.press('Escape');

    for (const [row, heading] of [
      ['Devices', 'Devices'],
      ['Backup', 'Backup'],
      ['Notifications', 'Notifications'],
    ]) {
      // Playwright matches names by substring unless told otherwise, so exact keeps a longer label
      // containing the same word from matching too.
      await page.getByRole('button', { name: row, exact: true }).click();
      await page.getByRole('heading', { name: heading }).waitFor();
      // The heading can be there before loaded content is, so the text is read once requests have
      // settled.
      await page.waitForLoadState('networkidle');
      expect(await russianLines(page)).toEqual([]);
      await page.goBack();
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
    }

    for (const tab of ['Chats', 'Contacts', 'Groups']) {
      await page.getByRole('button', { name: tab, exact: true }).click();
      // The chats screen is headed with the app's name, the others with their tab's name: 'Groups'
      // waits for 'Groups', 'Chats' for 'Orvana'. Taking the first match matters because waitFor
      // throws when several elements fit.
      await page
        .getByRole('heading', { name: tab === 'Chats' ? 'Orvana' : tab, exact: true })
        .first()
        .waitFor();
      expect(await russianLines(page)).toEqual([]);
      await screenshot(page, `${tab.toLowerCase()}-english`);
    }
    // A contact added through the English form; its conversation, with a message sent, is English too.
    await page.getByRole('button', { name: 'Contacts', exact: true }).click();
    await page.getByRole('button', { name: 'Add contact', exact: true }).click();
    await page.getByRole('heading', { name: 'Add contact' }).waitFor();
    expect(await russianLines(page)).toEqual([]);
    await page.getByRole('button', { name: /Add by public key/ }).click();
    await page.getByRole('dialog').getByPlaceholder('Public key').fill(borisKey);
    await page.getByRole('dialog').getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByPlaceholder('Contact name').fill('Boris');
    await page.getByRole('button', { name: 'ADD CONTACT' }).click();
    await page.getByRole('heading', { name: 'Boris' }).waitFor();
    await page.getByPlaceholder('Message...').fill('hello');
    await page.getByRole('button', { name: 'Send' }).click();
    // Any of the three states will do, as the message may move on while the test waits. The names
    // are the English labels, so a status icon still labelled in Russian would time out here.
    await page.getByRole('img', { name: /Sent|Delivered|Read/ }).waitFor({ timeout: 20_000 });
    expect(await russianLines(page)).toEqual([]);
    await screenshot(page, 'conversation-english');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();

    await page.reload();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    // The reload drops the page's memory, so 'en' here means the choice was stored and applied
    // again at start.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

    await page.getByRole('button', { name: /Language/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Русский' }).click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
  });
});
