/*
 * Drives the whole onboarding wizard in a rendered tab, with a real crypto bridge and in-memory
 * storage, and checks both what is on screen and what ends up in the stores. The step and wizard
 * values live in module-level stores, so a test can start on a given step by setting
 * onboardingStepProvider before it renders. Setup rebuilds the storage, account and settings for
 * each test and hands them to the screen as deps, which lets the assertions read the same objects
 * the wizard wrote to. Failures and slow work are produced by spying on account.register for a
 * single call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import {
  AuthNotifier,
  CryptoFFI,
  SecureKeys,
  SettingsNotifier,
  createMemoryStoragePlatform,
  resetLogSink,
  setLogSink,
  type MemoryStoragePlatform,
} from '@orvana/client';
import { renderInTab, resetLayers } from '../../test-support/engine-kit';
import { installClipboard } from '../contacts/clipboard-stub';
import { systemBack } from '../../navigation';
import { OnboardingScreen } from './OnboardingScreen';
import { onboardingStepProvider, resetOnboarding, wizardProvider } from './onboarding-state';
import { recoveryProblem, type OnboardingDeps } from './onboarding-actions';

let bridge: CryptoFFI;
let platform: MemoryStoragePlatform;
let account: AuthNotifier;
let settings: SettingsNotifier;
let deps: OnboardingDeps;

beforeAll(async () => {
  // The bridge is loaded once and shared, while the stores around it are built anew for each test.
  bridge = await CryptoFFI.load();
});
afterAll(() => resetLogSink());

beforeEach(async () => {
  setLogSink(() => {});
  // The step and wizard stores outlive a render, so without this a test would start on the step
  // where the previous one ended.
  resetOnboarding();
  platform = createMemoryStoragePlatform();
  account = new AuthNotifier({
    crypto: () => bridge,
    secure: platform.secureStore,
    preferences: platform.openPreferences,
    // The backup key derivation is slow on purpose and has its own tests.
    backup: { deriveAndStoreKey: async () => {}, saveEnabledSettings: async () => {}, setRestoreOffer: async () => {} },
  });
  // The account finishes its initial load before anything renders, so a late load cannot overwrite
  // what a test does.
  await account.whenLoaded();
  settings = new SettingsNotifier({ preferences: platform.openPreferences });
  deps = { account, crypto: bridge, secure: platform.secureStore, settings };
});
afterEach(() => {
  // Unmounting comes first, so the screen's own effect cleanups run before the layers are reset.
  cleanup();
  resetLayers();
});

/**
 * Role queries skip aria-hidden content, so during a cross-fade these helpers see only the
 * entering view. That matters because neighbouring steps share names: the name and password steps
 * both have a "Назад" button.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const heading = (name: string) => screen.findByRole('heading', { name });

describe('recovery-phrase problems in Russian', () => {
  // Eleven words, so adding one more makes twelve and gets past the count check. "abandonn" is
  // then caught as an unlisted word, while "ability" is a listed word that makes the checksum
  // fail.
  const ABANDON = 'abandon '.repeat(11).trim();
  it.each([
    [['one'], 'нужно 12 слов, а введено 1'],
    [[...ABANDON.split(' '), 'abandonn'], 'слова «abandonn» нет в списке слов восстановления — проверьте написание'],
    [[...ABANDON.split(' '), 'ability'], 'слова не складываются в фразу восстановления — проверьте их порядок'],
  ])('%j → %s', async (words, text) => {
    // Every case passes the same error, so the three different texts can only come from examining
    // the words.
    expect(await recoveryProblem(words, new Error('unknown word or bad checksum'))).toBe(text);
  });
});

describe('creating an account', () => {
  it('walks from the name to the review and into the app', async () => {
    const clipboard = installClipboard();
    renderInTab(<OnboardingScreen deps={deps} />);
    fireEvent.click(button('СОЗДАТЬ АККАУНТ'));
    await heading('Как вас зовут?');

    // A function and not a stored element, because the input is built anew when the step is left
    // and opened again.
    const nameField = () => screen.getByRole('textbox', { name: 'Имя' }) as HTMLInputElement;
    // Three spaces trim to an empty name, so the button must leave the step where it is.
    fireEvent.change(nameField(), { target: { value: '   ' } });
    fireEvent.click(button('ДАЛЕЕ'));
    expect(onboardingStepProvider.get()).toBe('name');

    fireEvent.change(nameField(), { target: { value: ' Анна ' } });
    // Submitting the form stands for pressing Enter, the other way forward besides the button. The
    // name " Анна " is stored trimmed, which is why the field reads "Анна" after coming back.
    fireEvent.submit(nameField());
    await heading('Резервный пароль');
    // Once the name step has faded out, coming back builds it afresh from the wizard.
    await waitFor(() => expect(document.querySelector('.ob-view-leaving')).toBeNull());
    fireEvent.click(button('Назад'));
    await heading('Как вас зовут?');
    expect(nameField().value).toBe('Анна');
    fireEvent.click(button('ДАЛЕЕ'));
    await heading('Резервный пароль');

    expect(screen.getByRole('radio', { name: /Обычный — 10 символов/ }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('radio', { name: /Длинный — 12 символов/ }));
    expect(screen.getByRole('radio', { name: /Длинный — 12 символов/ }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(button('СОЗДАТЬ АККАУНТ'));

    await heading('Резервная фраза');
    // The phrase is read from secure storage after the first render, which has one empty tile, so
    // the test waits until there are twelve.
    const tiles = await waitFor(() => {
      const items = within(screen.getByRole('list', { name: 'Резервная фраза' })).getAllByRole('listitem');
      expect(items).toHaveLength(12);
      return items;
    });
    const phrase = await platform.secureStore.read(SecureKeys.recoveryPhrase);
    expect(tiles.map((t) => t.textContent)).toEqual(phrase!.split(' ').map((w, i) => `${i + 1}. ${w}`));
    const password = screen.getByTestId('backup-password').textContent!;
    // Twelve characters follow from the long option picked above; the default would give 10.
    expect(password).toHaveLength(12);
    expect(account.getState()).toMatchObject({ isAuthenticated: true, displayName: 'Анна' });
    // Settings keep their own copy of the profile, which has to match the account: its publicKey
    // is the account's x25519 key.
    expect(settings.getState()).toMatchObject({
      displayName: 'Анна',
      publicKey: account.getState().x25519Public,
      userId: account.getState().userId,
    });

    fireEvent.click(button('Скопировать фразу'));
    await waitFor(() => expect(clipboard.text()).toBe(phrase));
    fireEvent.click(button('Скопировать пароль'));
    await waitFor(() => expect(clipboard.text()).toBe(password));

    const proceed = button('ПРОДОЛЖИТЬ') as HTMLButtonElement;
    const words = screen.getByRole('checkbox', { name: 'Я сохранил 12 слов' });
    const pass = screen.getByRole('checkbox', { name: 'Я сохранил резервный пароль' });
    // The button needs both boxes: neither or one leaves it disabled, and clearing a box again
    // disables it after it was enabled.
    expect(proceed.disabled).toBe(true);
    fireEvent.click(words);
    expect(proceed.disabled).toBe(true);
    fireEvent.click(pass);
    expect(proceed.disabled).toBe(false);
    fireEvent.click(words);
    expect(proceed.disabled).toBe(true);
    fireEvent.click(words);
    fireEvent.click(proceed);

    expect(onboardingStepProvider.get()).toBe('complete');
    // Finishing the review also wipes the wizard, so the name and password do not stay in memory
    // and the length returns to 10.
    expect(wizardProvider.get()).toEqual({ name: '', passwordLength: 10, password: null });
  });

  it('shows the failure, stays on the step and can try again', async () => {
    // Only the first call is rejected; the second attempt below runs the real register.
    vi.spyOn(account, 'register').mockRejectedValueOnce(new Error('Requires FFI'));
    onboardingStepProvider.set('passwordLength');
    renderInTab(<OnboardingScreen deps={deps} />);
    fireEvent.click(button('СОЗДАТЬ АККАУНТ'));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Ошибка создания аккаунта: Requires FFI'));
    expect((button('Назад') as HTMLButtonElement).disabled).toBe(false);
    const firstPassword = wizardProvider.get().password;

    fireEvent.click(button('СОЗДАТЬ АККАУНТ'));
    await heading('Резервная фраза');
    // Trying again must keep the password the wizard already held after the failure, not replace
    // it.
    expect(wizardProvider.get().password).toBe(firstPassword);
  });
});

describe('restoring from the words', () => {
  it('restores the same account from words typed in capitals across lines, keeping them through the QR tab', async () => {
    const entropy = bridge.generateMnemonicEntropy();
    const words = bridge.entropyToMnemonic(entropy);
    // Deriving the identity straight from the entropy gives the keys that the typed words must
    // lead to.
    const expected = bridge.generateIdentityFromEntropy(entropy);
    // Deliberately untidy input: spaces at both ends, double spaces and capitals in the first six
    // words, and a line break before the last six.
    const typed = `  ${words.slice(0, 6).join('  ').toUpperCase()}\n${words.slice(6).join(' ')} `;

    onboardingStepProvider.set('welcome');
    renderInTab(<OnboardingScreen deps={deps} />);
    fireEvent.click(button('Восстановить из фразы'));
    const field = () => screen.getByRole('textbox', { name: 'Резервная фраза' }) as HTMLTextAreaElement;
    fireEvent.change(await waitFor(field), { target: { value: typed } });

    fireEvent.click(screen.getByRole('tab', { name: 'QR' }));
    fireEvent.click(button('ВОЙТИ ПО QR'));
    expect(await screen.findByRole('heading', { name: 'Вход по QR' })).toBeTruthy();
    expect(screen.getByText('Войдите в существующий аккаунт без ввода 12 слов.')).toBeTruthy();
    fireEvent.click(button('Назад'));
    fireEvent.click(screen.getByRole('tab', { name: 'Слова' }));
    // The field must return character for character, line break and spaces included, since the
    // text is cleaned up only when it is used.
    expect(field().value).toBe(typed);

    fireEvent.click(button('ВОССТАНОВИТЬ'));
    await waitFor(() => expect(onboardingStepProvider.get()).toBe('complete'));
    // No name is asked for on this path, so the account gets the default "Пользователь".
    expect(account.getState()).toMatchObject({
      isAuthenticated: true,
      displayName: 'Пользователь',
      x25519Public: expected.x25519_public,
      ed25519Public: expected.ed25519_public,
    });
    // What is stored is the tidy phrase, in lower case with single spaces, and not the text as
    // typed.
    expect(await platform.secureStore.read(SecureKeys.recoveryPhrase)).toBe(words.join(' '));
    expect(await platform.secureStore.read(SecureKeys.mnemonicEntropy)).toBe(entropy);
  });

  it('reports a phrase the library refuses and lets the user correct it', async () => {
    onboardingStepProvider.set('recovery');
    renderInTab(<OnboardingScreen deps={deps} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Резервная фраза' }), { target: { value: 'one two three' } });
    fireEvent.click(button('ВОССТАНОВИТЬ'));
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Ошибка восстановления: нужно 12 слов, а введено 3'),
    );
    expect(onboardingStepProvider.get()).toBe('recovery');
    expect(account.getState().isAuthenticated).toBe(false);
    // After a refusal the button is usable again and the typed text is still there, so the user
    // can correct it and retry.
    expect((button('ВОССТАНОВИТЬ') as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole('textbox', { name: 'Резервная фраза' }) as HTMLTextAreaElement).value).toBe(
      'one two three',
    );
  });
});

// Nothing is in secure storage here, so the phrase stays an empty string. Splitting that gives one
// empty word, hence a single tile reading "1. ".
it('shows a single empty tile for an account made without a recoverable phrase', async () => {
  await act(async () => {
    onboardingStepProvider.set('review');
  });
  renderInTab(<OnboardingScreen deps={deps} />);
  const list = await screen.findByRole('list', { name: 'Резервная фраза' });
  expect(
    within(list)
      .getAllByRole('listitem')
      .map((t) => t.textContent),
  ).toEqual(['1. ']);
});

describe('focus in the wizard', () => {
  // The expected element is given as a function because it does not exist until the step has
  // changed.
  it.each([
    ['welcome', 'name', () => screen.getByRole('textbox', { name: 'Имя' })],
    ['name', 'passwordLength', () => screen.getByRole('radio', { name: /Обычный — 10 символов/ })],
    ['welcome', 'recovery', () => screen.getByRole('textbox', { name: 'Резервная фраза' })],
    ['name', 'welcome', () => button('СОЗДАТЬ АККАУНТ')],
  ] as const)('moving from %s to %s puts focus on the main field', async (from, to, main) => {
    onboardingStepProvider.set(from);
    renderInTab(<OnboardingScreen deps={deps} />);
    // The step changes after the first render on purpose: the first view does not move focus, only
    // a switch does.
    act(() => onboardingStepProvider.set(to));
    await waitFor(() => expect(document.activeElement).toBe(main()));
  });
});

describe('the system back inside the wizard', () => {
  // The middle value is what systemBack returns. On the review back is handled yet goes nowhere,
  // and on the welcome step it is not handled at all.
  it.each([
    ['name', true, 'welcome'],
    ['passwordLength', true, 'name'],
    ['recovery', true, 'welcome'],
    ['review', true, 'review'],
    ['welcome', false, 'welcome'],
  ] as const)('on %s is handled: %s, and leads to %s', (from, handled, to) => {
    onboardingStepProvider.set(from);
    renderInTab(<OnboardingScreen deps={deps} />);
    let result = false;
    act(() => {
      result = systemBack();
    });
    expect(result).toBe(handled);
    expect(onboardingStepProvider.get()).toBe(to);
  });

  it('does not leave the password step while the account is being created', async () => {
    let finish!: () => void;
    // register stays pending until finish is called, which holds the wizard in the middle of
    // creating the account.
    vi.spyOn(account, 'register').mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    onboardingStepProvider.set('passwordLength');
    renderInTab(<OnboardingScreen deps={deps} />);
    fireEvent.click(button('СОЗДАТЬ АККАУНТ'));
    await screen.findByText('Создание ключей…');
    act(() => void systemBack());
    expect(onboardingStepProvider.get()).toBe('passwordLength');
    // Letting the creation end clears the module-level flag that blocks back, which would
    // otherwise carry over into later tests.
    await act(async () => finish());
  });
});
