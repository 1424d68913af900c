/*
 * Signs new devices in to an existing account by camera, by pasted code and through the terminal
 * client, and checks that both sides arrive at the same short code to compare. For the camera, the
 * QR code on Alice's screen is turned into a video file that a second Chromium plays as its
 * camera. The terminal client runs as a child process whose output is read as JSON lines. The
 * tests share Alice's page, which each one leaves on the devices screen for the next, so their
 * order matters.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  chromiumPath,
  launchChromium,
  newPhone,
  onboard,
  publicKeyOf,
  screenshot,
  startApp,
  type App,
} from './harness';

const suite = chromiumPath ? describe : describe.skip;

/**
 * Both sizes must be even, because the 4:2:0 colour planes have half the width and half the
 * height.
 */
const WIDTH = 640;
const HEIGHT = 480;

/**
 * One Y4M frame (4:2:0) of the QR code the page shows, as a camera pointed at the screen would
 * see it: the code's own pixels, centred on white. Chromium's fake camera loops it.
 */
async function cameraFileOf(page: Page, path: string): Promise<void> {
  // Base64 lets the image bytes pass into the page as an ordinary string argument.
  const png = (await page.getByTestId('qr-code').screenshot()).toString('base64');
  const luma = await page.evaluate(
    async ({ png, width, height }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      // Drawing before the image has been decoded would leave the canvas without the code.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      // An untouched canvas is transparent black and would come out as luma 0, leaving a dark
      // surround where a QR reader needs a light margin.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, width, height);
      // 85% of the shorter side: 480 gives 408, so the code sits 116 pixels from the left and 36
      // from the top.
      const side = Math.round(Math.min(width, height) * 0.85);
      ctx.drawImage(img, (width - side) / 2, (height - side) / 2, side, side);
      const rgba = ctx.getImageData(0, 0, width, height).data;
      let out = '';
      for (let i = 0; i < width * height; i++) {
        // Four bytes per pixel, with alpha skipped. The weights add up to 1, so white gives 255
        // and black 0, the full range that C420jpeg stands for.
        const y = 0.299 * rgba[4 * i]! + 0.587 * rgba[4 * i + 1]! + 0.114 * rgba[4 * i + 2]!;
        // One character per byte: btoa refuses characters above 255, and the rounded luma stays
        // within that.
        out += String.fromCharCode(Math.round(y));
      }
      return btoa(out);
    },
    { png, width: WIDTH, height: HEIGHT },
  );
  // Two planes of 320 × 240 bytes, 153600 in all. The value 128 means no colour, so the picture is
  // pure grey scale.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  // The order is fixed by the format: stream header, frame marker, the 307200 luma bytes, then the
  // two colour planes.
  writeFileSync(
    path,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii'),
      Buffer.from(luma, 'base64'),
      chroma,
    ]),
  );
}

const cliBin = fileURLToPath(new URL('../../cli/bin/orvana.js', import.meta.url));
/**
 * The terminal test needs the client's build output and is skipped when it is absent.
 */
const cliBuilt = existsSync(fileURLToPath(new URL('../../cli/dist/main.js', import.meta.url)));

/** The built terminal client as a child process, its JSON lines read as they come. */
function orvana(relayUrl: string, args: string[]) {
  // Runs the client with the same Node binary as the tests. The host taken from the URL includes
  // the port, so the client reaches this test's relay.
  const child = spawn(process.execPath, [cliBin, ...args], {
    env: { ...process.env, RELAY_HOST: new URL(relayUrl).host, RELAY_TLS: 'false' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: Record<string, unknown>[] = [];
  let stderr = '';
  let buffered = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    // A chunk may end in the middle of a line: after '{"sas":"12' nothing is parsed until the rest
    // and its newline arrive. Whatever follows the last newline waits in the buffer for the next
    // chunk.
    buffered += chunk;
    for (let i = buffered.indexOf('\n'); i >= 0; i = buffered.indexOf('\n')) {
      lines.push(JSON.parse(buffered.slice(0, i)) as Record<string, unknown>);
      buffered = buffered.slice(i + 1);
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Created right away so that an exit before anyone awaits it is not missed. A process ended by a
  // signal has a null code, reported as -1.
  const exited = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? -1)));
  return {
    lines,
    // A function, because the string is replaced as output arrives; a plain property would keep
    // the empty text from the start.
    stderr: () => stderr,
    answer: (text: string) => child.stdin.write(`${text}\n`),
    exited,
    // Waits for the first line that has the key, counting lines that were read before the call, so
    // a quick answer is not lost.
    async line(key: string): Promise<Record<string, unknown>> {
      await expect.poll(() => lines.some((l) => key in l), { timeout: 20_000 }).toBe(true);
      return lines.find((l) => key in l)!;
    },
  };
}

async function openDevices(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByText('Устройства', { exact: true }).click();
  await page.getByRole('heading', { name: 'Устройства' }).waitFor();
}

/**
 * Expects the devices screen to be open and leaves the page showing the QR code.
 */
async function showPairingCode(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Добавить устройство' }).click();
  await page.getByRole('button', { name: 'Показать мой QR' }).click();
  await page.getByRole('img', { name: 'QR-код для входа' }).waitFor();
}

/** From the welcome step to the pairing chooser of a new device. */
async function openSignInByQr(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Восстановить из фразы' }).click();
  await page.getByRole('tab', { name: 'QR' }).click();
  await page.getByRole('button', { name: 'ВОЙТИ ПО QR' }).click();
  await page.getByRole('button', { name: 'Сканировать QR' }).click();
}

const sasOf = async (page: Page) => {
  const sas = page.getByTestId('pairing-sas');
  await sas.waitFor({ timeout: 20_000 });
  return (await sas.textContent())?.trim() ?? '';
};

/**
 * The exact match is essential: by default names match by substring and without regard to case, so
 * 'Совпадает' would also fit 'Не совпадает'.
 */
async function confirmCode(page: Page, answer: 'Совпадает' | 'Не совпадает'): Promise<void> {
  await page.getByRole('dialog', { name: 'Сверьте код' }).getByRole('button', { name: answer, exact: true }).click();
}

/**
 * Visits the settings to read the name and leaves the page on the chats tab.
 */
async function profileName(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Настройки' }).click();
  const name = (await page.locator('.st-profile-name').textContent()) ?? '';
  await page.getByRole('button', { name: 'Чаты' }).click();
  return name;
}

suite('pairing a new browser with an account', () => {
  let app: App;
  // Stays null until the first test launches it, because the launch flags name a video file that
  // does not exist before then.
  let cameraBrowser: Browser | null = null;
  let alice: Page;
  let aliceKey: string;
  const dir = mkdtempSync(join(tmpdir(), 'orvana-camera-'));

  beforeAll(async () => {
    app = await startApp();
    alice = (await newPhone(app)).page;
    const carl = (await newPhone(app)).page;
    await Promise.all([onboard(alice, 'Алиса'), onboard(carl, 'Карл')]);
    // Алиса has a chat with history before she adds a device.
    const carlKey = await publicKeyOf(carl);
    aliceKey = await publicKeyOf(alice);
    await alice.getByRole('button', { name: 'Новый чат' }).click();
    await alice.getByPlaceholder('Имя контакта').fill('Карл');
    await alice.getByPlaceholder(/Публичный ключ/).fill(carlKey);
    await alice.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }).click();
    // A new chat opens by itself.
    await alice.getByRole('heading', { name: 'Карл' }).waitFor();
    await alice.getByPlaceholder('Сообщение...').fill('Привет, Карл');
    await alice.getByRole('button', { name: 'Отправить' }).click();
    const status = alice.getByTestId('bubble').filter({ hasText: 'Привет, Карл' }).locator('[data-status]').last();
    // Waits until the status element also matches 'delivered', so the chat's message has reached
    // Карл before any pairing begins.
    await status.and(alice.locator('[data-status="delivered"]')).waitFor({ timeout: 20_000 });
    await alice.getByRole('button', { name: 'Назад' }).click();
  });
  afterAll(async () => {
    // A failure to close this browser is swallowed so that the app is still closed and the
    // temporary directory removed.
    await cameraBrowser?.close().catch(() => {});
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('B scans A’s code with its camera, both confirm, B holds the account and gets new messages; A signs B out', async () => {
    await openDevices(alice);
    const rows = alice.getByTestId('device-row');
    await expect.poll(() => rows.allTextContents()).toEqual([expect.stringContaining('это устройство')]);
    await screenshot(alice, 'devices');
    await showPairingCode(alice);
    await screenshot(alice, 'pairing-show');

    const camera = join(dir, 'qr.y4m');
    await cameraFileOf(alice, camera);
    // The flags are read at launch, so the file has to be written first and a separate browser is
    // needed. The second flag answers the camera permission prompt without a user.
    cameraBrowser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${camera}`,
    ]);
    const bob = (await newPhone(app, cameraBrowser, ['camera'])).page;
    await openSignInByQr(bob);

    // Both pages are awaited together, since the code appears on each only after they have
    // connected.
    const [bobSas, aliceSas] = await Promise.all([sasOf(bob), sasOf(alice)]);
    // Two groups of three digits, such as '123 456'. The check also rejects the empty string sasOf
    // returns when there is no text.
    expect(bobSas).toMatch(/^\d{3} \d{3}$/);
    expect(aliceSas).toBe(bobSas);
    await screenshot(bob, 'pairing-compare');
    await confirmCode(bob, 'Совпадает');
    await confirmCode(alice, 'Совпадает');

    await bob.getByRole('heading', { name: 'Orvana' }).waitFor({ timeout: 20_000 });
    expect(await profileName(bob)).toBe('Алиса');
    // Back on A, the pairing page has closed and the list shows both devices once B has registered.
    await expect
      .poll(
        async () => {
          // The list is requested again on each attempt, because the new device may register only
          // after an earlier one.
          await alice.getByRole('button', { name: 'Обновить' }).click();
          return rows.count();
        },
        { timeout: 20_000 },
      )
      .toBe(2);
    await screenshot(alice, 'devices-two');

    // Someone new writes to the account: the new device receives it.
    const dima = (await newPhone(app)).page;
    await onboard(dima, 'Дима');
    await dima.getByRole('button', { name: 'Новый чат' }).click();
    await dima.getByPlaceholder('Имя контакта').fill('Алиса');
    await dima.getByPlaceholder(/Публичный ключ/).fill(aliceKey);
    await dima.getByRole('button', { name: 'СОЗДАТЬ ЧАТ' }).click();
    // A new chat opens by itself.
    await dima.getByRole('heading', { name: 'Алиса' }).waitFor();
    await dima.getByPlaceholder('Сообщение...').fill('Привет, это Дима');
    await dima.getByRole('button', { name: 'Отправить' }).click();
    const bobRow = bob.getByTestId('chat-row').filter({ hasText: 'Привет, это Дима' });
    await bobRow.waitFor({ timeout: 20_000 });
    await screenshot(bob, 'paired-chat-list');

    // A signs B out; B, online, is logged out at once and back on the welcome step.
    const bobDevice = rows.filter({ hasNotText: 'это устройство' });
    await bobDevice.getByRole('button', { name: 'Выйти на этом устройстве' }).click();
    const dialog = alice.getByRole('dialog', { name: 'Выйти на устройстве?' });
    await dialog.getByRole('button', { name: 'Выйти' }).click();
    await bob.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' }).waitFor({ timeout: 20_000 });
    // The revoked device keeps its row and is only marked, so the list does not get shorter.
    await expect.poll(() => bobDevice.textContent()).toContain('Отозвано');
  });

  it('the pasted code text works too, and a mismatch answered "Не совпадает" leaves the new device signed out', async () => {
    const { page: carol } = await newPhone(app);
    // Each call starts a new pairing on Alice's page, which must be on the devices screen, and
    // returns the code text through her clipboard.
    const code = async () => {
      await showPairingCode(alice);
      await alice.getByRole('button', { name: 'Скопировать код' }).click();
      return alice.evaluate(() => navigator.clipboard.readText());
    };

    await openSignInByQr(carol);
    // This browser has no fake camera. Which of the two messages appears depends on the machine,
    // so either is accepted; the text field works in both cases.
    await expect
      .poll(() => carol.getByRole('alert').textContent())
      .toMatch(/Не удалось открыть камеру\.|Нет доступа к камере/);
    await carol.getByRole('textbox', { name: 'Текст QR-кода' }).fill(await code());
    await carol.getByRole('button', { name: 'Войти' }).click();
    await sasOf(carol);
    await sasOf(alice);
    await confirmCode(carol, 'Не совпадает');
    await carol.getByText('Сопряжение отменено').waitFor();
    // Alice's dialog is still open after Carol's refusal and takes its own answer before her page
    // shows the cancellation.
    await confirmCode(alice, 'Не совпадает');
    await alice.getByText('Сопряжение отменено').waitFor();
    // Retry leads back to the pairing chooser, and two steps back from there reach the welcome
    // step.
    await carol.getByRole('button', { name: 'Повторить' }).click();
    await carol.getByRole('button', { name: 'Назад' }).click();
    await carol.getByRole('button', { name: 'Назад' }).click();
    await carol.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' }).waitFor();
    // A reload shows that the refused pairing stored no account: the page would otherwise open on
    // the chats.
    await carol.reload();
    await carol.getByRole('button', { name: 'СОЗДАТЬ АККАУНТ' }).waitFor();

    // Returns Alice to the devices screen, where the next call of code() has to begin.
    await alice.getByRole('button', { name: 'Повторить' }).click();
    await alice.getByRole('button', { name: 'Назад' }).click();
    await openSignInByQr(carol);
    await carol.getByRole('textbox', { name: 'Текст QR-кода' }).fill(await code());
    await carol.getByRole('button', { name: 'Войти' }).click();
    expect(await sasOf(carol)).toBe(await sasOf(alice));
    // This time the account's holder confirms first, the reverse of the camera test, so both
    // orders of answering are covered.
    await confirmCode(alice, 'Совпадает');
    await confirmCode(carol, 'Совпадает');
    await carol.getByRole('heading', { name: 'Orvana' }).waitFor({ timeout: 20_000 });
    expect(await profileName(carol)).toBe('Алиса');
  });

  (cliBuilt ? it : it.skip)(
    'pairs a terminal home from the web account, and a new browser from a terminal account',
    async () => {
      // Each terminal account gets its own home under the temporary directory, which is removed
      // after the suite.
      const home = join(dir, 'terminal-new');
      await showPairingCode(alice);
      await alice.getByRole('button', { name: 'Скопировать код' }).click();
      const code = await alice.evaluate(() => navigator.clipboard.readText());
      const joining = orvana(app.url, ['--home', home, 'pair', 'join', code]);
      const { sas } = await joining.line('sas');
      // The terminal gives the code in the same form as the page, so the two strings are compared
      // directly.
      expect(sas).toBe(await sasOf(alice));
      await confirmCode(alice, 'Совпадает');
      joining.answer('y');
      // The second argument is the failure message, so a non-zero exit shows what the client wrote
      // to stderr.
      expect(await joining.exited, joining.stderr()).toBe(0);
      // The last line describes the account that was joined; its id is the first 16 characters of
      // Alice's public key.
      expect(joining.lines.at(-1)).toMatchObject({ user_id: aliceKey.slice(0, 16), display_name: 'Алиса' });

      const holder = join(dir, 'terminal-holder');
      const created = orvana(app.url, ['--home', holder, 'create', 'Терминал']);
      // The account must be fully created before the next process opens the same home to show its
      // code.
      expect(await created.exited, created.stderr()).toBe(0);
      const showing = orvana(app.url, ['--home', holder, 'pair', 'show']);
      const { qr } = await showing.line('qr');
      const { page: erin } = await newPhone(app);
      await openSignInByQr(erin);
      await erin.getByRole('textbox', { name: 'Текст QR-кода' }).fill(String(qr));
      await erin.getByRole('button', { name: 'Войти' }).click();
      // Now the terminal holds the account and the browser joins, so the roles are swapped, but
      // the codes must still agree.
      expect((await showing.line('sas')).sas).toBe(await sasOf(erin));
      await confirmCode(erin, 'Совпадает');
      showing.answer('y');
      expect(await showing.exited, showing.stderr()).toBe(0);
      await erin.getByRole('heading', { name: 'Orvana' }).waitFor({ timeout: 20_000 });
      // Erin's page was never given a name, so 'Терминал' can only have come from the terminal
      // account.
      expect(await profileName(erin)).toBe('Терминал');
    },
  );
});
