/*
 * Draws the first-run wizard in which a device gets an account, either a new one or one restored
 * from words or by QR. The current step and the wizard's values live in stores outside React: a
 * step moves on by writing onboardingStepProvider, and OnboardingScreen renders whatever step it
 * finds there through FadeSwitcher. Creating goes through welcome, name, password length and
 * review, while restoring goes from welcome to recovery. Steps that do real work call the
 * onboarding actions with deps and get back null or an error text to show. Backward moves are
 * written twice, in wizardBack for the system back and in each step's arrow, and the two have to
 * agree.
 */
import { Suspense, lazy, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowLeft, Copy, Eye, ShieldCheck, KeyRound, Lock, ScanLine, TimerReset, UserRound } from 'lucide-react';
import { hideNotice, showNotice } from '../../components/notice';
import type { PairingAttempt } from '../pairing';
import { useValue } from '../../core/value-store';
import { pushBackHandler, rearmBrowserBack } from '../../navigation';
import { copyWithNotice } from '../../components/copy-with-notice';
import { SecureKeys } from '@orvana/client';
import { copyWizard, onboardingStepProvider, wizardProvider, type OnboardingStep } from './onboarding-state';
import {
  createAccount,
  finishPairing,
  finishReview,
  recoverFromWords,
  type OnboardingDeps,
} from './onboarding-actions';
import './onboarding.css';
import { useT } from '../../i18n';

/**
 * How long an error from creating or restoring stays up, in milliseconds.
 */
const NOTICE_MS = 4000;

// Few sign-ins go by QR, so the pairing screen (and its camera and QR code) loads when opened.
const PairingFlowScreen = lazy(() => import('../pairing').then((m) => ({ default: m.PairingFlowScreen })));

export interface OnboardingScreenProps {
  /** The stores and bridge the wizard works with (the gate passes the app's own). */
  deps: OnboardingDeps;
}

/** The wizard a device without an account shows: one step at a time, cross-fading between them. */
export function OnboardingScreen({ deps }: OnboardingScreenProps) {
  const step = useValue(onboardingStepProvider);
  // Registering once is enough, because wizardBack reads the current step from the store when it
  // is called.
  useEffect(() => pushBackHandler(wizardBack), []);
  // The wizard's notices belong to it: none of them should follow the user into the app.
  useEffect(() => () => hideNotice(), []);
  // Runs again on each change of step. Welcome is left out because wizardBack does not handle back
  // there.
  useEffect(() => {
    if (step !== 'welcome') rearmBrowserBack();
  }, [step]);
  return (
    <div className="ob-root">
      <FadeSwitcher viewKey={step} render={(key) => renderStep(key, deps)} />
    </div>
  );
}

/** Creating the account holds the wizard on its step; the back arrow is disabled meanwhile too. */
let creatingAccount = false;

/**
 * The system back inside the wizard does what the step's back arrow does. The review has no way
 * back, and leaving the page there would lose the only view of the password, so back is held.
 */
export function wizardBack(): boolean {
  // The step is read from the store and not from a rendered value, so two quick presses on the
  // password step go to name and then to welcome, even if React has not drawn in between.
  switch (onboardingStepProvider.get()) {
    case 'name':
      onboardingStepProvider.set('welcome');
      return true;
    case 'passwordLength':
      // While the account is being created only the move is skipped. Back still counts as handled,
      // so nothing else acts on it and leaves the page.
      if (!creatingAccount) onboardingStepProvider.set('name');
      return true;
    case 'recovery':
      onboardingStepProvider.set('welcome');
      return true;
    case 'review':
      return true;
    // Welcome and complete end up here: the wizard has nothing to go back to, so the press is left
    // to others.
    default:
      return false;
  }
}

function renderStep(step: OnboardingStep, deps: OnboardingDeps): ReactNode {
  switch (step) {
    case 'welcome':
      return <WelcomeStep />;
    case 'name':
      return <NameStep />;
    case 'passwordLength':
      return <PasswordLengthStep deps={deps} />;
    case 'review':
      return <ReviewStep deps={deps} />;
    case 'recovery':
      return <RecoveryStep deps={deps} />;
    // Nothing is drawn for the finished wizard, though FadeSwitcher still fades out the step that
    // led here.
    case 'complete':
      return null;
  }
}

/**
 * Keeps the previous view on screen, under the same key so it keeps its state, while it fades out
 * and the new one fades in.
 */
function FadeSwitcher<K extends string>({ viewKey, render }: { viewKey: K; render: (key: K) => ReactNode }) {
  // The key drawn last as the current view. It differs from viewKey only in the render where the
  // step has just changed, which is how a change is noticed.
  const [shownKey, setShownKey] = useState(viewKey);
  const [leavingKey, setLeavingKey] = useState<K | null>(null);
  // The first view is there at once; only a change of step fades.
  const [switched, setSwitched] = useState(false);
  if (shownKey !== viewKey) {
    // Deriving state from a changed prop during render, as React recommends over an effect.
    setLeavingKey(shownKey);
    // Ends the condition above: React renders again at once with both keys equal. Without this
    // line the component would re-render endlessly.
    setShownKey(viewKey);
    setSwitched(true);
  }
  // Takes the old view away after 300 ms. If the step changes again sooner, the cleanup cancels
  // the old timer and the new leaving view gets its full time: going from A to B to C quickly
  // drops A at once and fades B.
  useEffect(() => {
    if (leavingKey === null) return;
    const t = setTimeout(() => setLeavingKey(null), 300);
    return () => clearTimeout(t);
  }, [leavingKey]);
  const entering = useRef<HTMLDivElement>(null);
  // Each new step puts the keyboard and the screen reader on its main field.
  useEffect(() => {
    // The first view leaves switched false, so focus is not moved when the wizard appears.
    if (switched && entering.current) focusMainField(entering.current);
  }, [viewKey, switched]);
  // The two views are siblings with keys, so React carries a step's instance over when it turns
  // from current to leaving. Returning to a step within the 300 ms picks up that same instance;
  // later it is built afresh and local state such as a half-made choice is gone.
  const current = render(viewKey);
  // The second check keeps one step from being drawn twice under the same key when the user
  // returns to the step that is still leaving.
  const leaving = leavingKey !== null && leavingKey !== viewKey ? render(leavingKey) : null;
  return (
    <>
      {leaving !== null && (
        <div key={leavingKey!} className="ob-view ob-view-leaving" aria-hidden="true" inert>
          {leaving}
        </div>
      )}
      {current !== null && (
        <div key={viewKey} ref={entering} className={switched ? 'ob-view ob-view-entering' : 'ob-view'}>
          {current}
        </div>
      )}
    </>
  );
}

/** The field a step is about, else its chosen option, else its title. */
function focusMainField(view: HTMLElement): void {
  // The order decides the result for each step. Welcome has no input and marks its create button
  // with data-main-field; name and recovery match on their text field; the password step has only
  // radio buttons, so the checked one is taken; the review has only checkboxes, which are skipped,
  // so it falls through to the title.
  const target =
    view.querySelector<HTMLElement>('[data-main-field]') ??
    view.querySelector<HTMLElement>('input:not([type="checkbox"]):not([disabled]), textarea:not([disabled])') ??
    view.querySelector<HTMLElement>('[role="radio"][aria-checked="true"]') ??
    view.querySelector<HTMLElement>('h1');
  if (!target) return;
  // A heading cannot take focus by default. The value -1 lets code focus it without adding it to
  // the Tab order.
  if (target.tagName === 'H1') target.tabIndex = -1;
  // Without preventScroll the browser could scroll to the target and make the page jump during the
  // fade.
  target.focus({ preventScroll: true });
}

/**
 * Sets the step directly without going through wizardBack, so a change of target has to be made in
 * both places. The disabled prop is the arrow's counterpart of the creatingAccount check there.
 */
function BackButton({ to, disabled = false }: { to: OnboardingStep; disabled?: boolean }) {
  const t = useT();
  return (
    <button
      type="button"
      className="orv-icon-button ob-back"
      aria-label={t('common.back')}
      disabled={disabled}
      onClick={() => onboardingStepProvider.set(to)}
    >
      <ArrowLeft size={24} aria-hidden="true" />
    </button>
  );
}

function FeatureRow({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <li className="ob-feature">
      {icon}
      <span>{text}</span>
    </li>
  );
}

/**
 * The first step, and the only visible one without a back arrow besides the review. Its two
 * buttons choose the path just by setting the next step.
 */
function WelcomeStep() {
  const t = useT();
  return (
    <div className="ob-page ob-welcome">
      <div className="ob-logo" aria-hidden="true">
        <Eye size={44} strokeWidth={2.2} />
      </div>
      <h1 className="ob-brand">Orvana</h1>
      <p className="ob-tagline">{t('onboarding.tagline')}</p>
      <ul className="ob-features">
        <FeatureRow icon={<Lock size={20} aria-hidden="true" />} text={t('onboarding.feature.encryption')} />
        <FeatureRow icon={<ShieldCheck size={20} aria-hidden="true" />} text={t('onboarding.feature.verification')} />
        <FeatureRow icon={<TimerReset size={20} aria-hidden="true" />} text={t('onboarding.feature.autoDelete')} />
      </ul>
      <div className="ob-spacer" style={{ maxHeight: 56 }} />
      <button
        type="button"
        className="orv-filled-button"
        data-main-field
        onClick={() => onboardingStepProvider.set('name')}
      >
        {t('onboarding.create')}
      </button>
      <button
        type="button"
        className="orv-text-button"
        style={{ marginTop: 12, height: 48 }}
        onClick={() => onboardingStepProvider.set('recovery')}
      >
        {t('onboarding.restore')}
      </button>
    </div>
  );
}

function NameStep() {
  const t = useT();
  const wizard = useValue(wizardProvider);
  // The stored name is read only when the step mounts; from then on the local text drives the
  // field and later store changes do not overwrite it.
  const [text, setText] = useState(wizard.name);
  const next = () => {
    const name = text.trim();
    // A name of spaces only trims to nothing and the step stays put without a message.
    if (name.length === 0) return;
    // Replaces the text stored while typing with its trimmed form, so " Анна " becomes "Анна". The
    // copy starts from the store's present value, not the rendered one, so no other wizard field
    // is set back to an older value.
    wizardProvider.set(copyWizard(wizardProvider.get(), { name }));
    onboardingStepProvider.set('passwordLength');
  };
  return (
    <form
      className="ob-page"
      onSubmit={(e) => {
        // The form is there so that Enter moves on like the button. Without preventDefault the
        // browser would submit it and reload the page.
        e.preventDefault();
        next();
      }}
    >
      <BackButton to="welcome" />
      <h1 className="ob-title">{t('onboarding.name.title')}</h1>
      <p className="ob-lead">{t('onboarding.name.lead')}</p>
      <div className="ob-field">
        <UserRound size={20} aria-hidden="true" />
        <input
          className="orv-text-field"
          aria-label={t('onboarding.name.label')}
          placeholder={t('onboarding.name.hint')}
          value={text}
          autoFocus
          autoCapitalize="words"
          autoComplete="nickname"
          enterKeyHint="next"
          onChange={(e) => {
            setText(e.target.value);
            // Kept as typed, so leaving the step and coming back loses nothing.
            wizardProvider.set(copyWizard(wizardProvider.get(), { name: e.target.value }));
          }}
        />
      </div>
      <div className="ob-spacer" />
      <button type="submit" className="orv-filled-button">
        {t('onboarding.next')}
      </button>
    </form>
  );
}

/**
 * The length is both what gets stored as passwordLength and what marks the chosen option. A stored
 * value outside this list would leave no radio checked, and focusMainField would then fall back to
 * the title.
 */
const LENGTH_OPTIONS = [
  { length: 7, title: 'onboarding.length.short', line: 'onboarding.length.short.line' },
  { length: 10, title: 'onboarding.length.normal', line: 'onboarding.length.normal.line' },
  { length: 12, title: 'onboarding.length.long', line: 'onboarding.length.long.line' },
] as const;

/** True until the component unmounts; async flows check it before touching the screen. */
function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs effects, cleans them
    // up and runs them again in development; otherwise the flag would stay false on a mounted
    // component.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The returned function reads the ref when called, so an async flow begun in an earlier render
  // still learns that the component has gone since.
  return () => shown.current;
}

function PasswordLengthStep({ deps }: { deps: OnboardingDeps }) {
  const t = useT();
  // The chosen length is kept in the wizard store, so going back to the name and returning does
  // not lose it.
  const wizard = useValue(wizardProvider);
  const [creating, setCreating] = useState(false);
  const shown = useShown();
  const create = async () => {
    if (creating) return;
    setCreating(true);
    // wizardBack sits outside the component and cannot see the creating state, so this
    // module-level flag tells it the same thing.
    creatingAccount = true;
    // The flag is cleared however the creation ends, because one left set would hold the system
    // back on this step. The shown callback lets the action find out whether the step is still on
    // screen.
    const error = await createAccount(deps, shown).finally(() => {
      creatingAccount = false;
    });
    // On success creating stays true on purpose: the button remains disabled while this view fades
    // out, so a second account cannot be started from it.
    if (error !== null && shown()) {
      setCreating(false);
      showNotice(error, { durationMs: NOTICE_MS });
    }
  };
  return (
    <div className="ob-page">
      <BackButton to="name" disabled={creating} />
      <h1 className="ob-title">{t('onboarding.password.title')}</h1>
      <p className="ob-lead">{t('onboarding.password.lead')}</p>
      <div className="ob-options" role="radiogroup" aria-label={t('onboarding.password.length')}>
        {LENGTH_OPTIONS.map((o) => (
          <button
            key={o.length}
            type="button"
            role="radio"
            aria-checked={wizard.passwordLength === o.length}
            className="ob-option"
            disabled={creating}
            onClick={() => wizardProvider.set(copyWizard(wizardProvider.get(), { passwordLength: o.length }))}
          >
            <span className="ob-radio" aria-hidden="true" />
            <span>
              <span className="ob-option-title">{t(o.title)}</span>
              <span className="ob-option-line">{t(o.line)}</span>
            </span>
          </button>
        ))}
      </div>
      <div className="ob-spacer" />
      {creating && (
        <div className="ob-busy" role="status">
          <span className="ob-spinner" aria-hidden="true" />
          {t('onboarding.creatingKeys')}
        </div>
      )}
      <button type="button" className="orv-filled-button" disabled={creating} onClick={() => void create()}>
        {creating ? t('onboarding.creating') : t('onboarding.create')}
      </button>
    </div>
  );
}

/**
 * Shows the two secrets from different sources: the phrase is read back from secure storage, while
 * the password comes from the wizard's memory and is gone once the wizard is reset. The button
 * opens only when both boxes are ticked.
 */
function ReviewStep({ deps }: { deps: OnboardingDeps }) {
  const t = useT();
  const wizard = useValue(wizardProvider);
  const [phrase, setPhrase] = useState('');
  const [savedWords, setSavedWords] = useState(false);
  const [savedPassword, setSavedPassword] = useState(false);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off, so a read that ends after the
    // step has closed or deps have changed sets nothing.
    let live = true;
    deps.secure.read(SecureKeys.recoveryPhrase).then(
      (value) => {
        // A missing phrase becomes an empty string, and a failed read, ignored below, leaves the
        // initial empty string, so both look the same on screen.
        if (live) setPhrase(value ?? '');
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [deps]);
  // Splitting an empty string gives one empty word and not an empty list, so the list shows a
  // single blank tile until the phrase arrives, or for good if there is none.
  const words = phrase.trim().split(/\s+/);
  const password = wizard.password ?? '';
  return (
    <div className="ob-page">
      <h1 className="ob-title" style={{ marginTop: 40 }}>
        {t('onboarding.review.title')}
      </h1>
      <p className="ob-lead">{t('onboarding.review.lead')}</p>
      <ol className="ob-words" aria-label={t('onboarding.review.title')}>
        {words.map((word, i) => (
          <li key={i} className="ob-word">
            <span className="ob-word-index">{i + 1}. </span>
            {word}
          </li>
        ))}
      </ol>
      <button
        type="button"
        className="orv-text-button ob-copy-phrase"
        onClick={() => void copyWithNotice(phrase, t('onboarding.review.phraseCopied'))}
      >
        <Copy size={18} aria-hidden="true" />
        {t('onboarding.review.copyPhrase')}
      </button>
      <h2 className="ob-section">{t('onboarding.password.title')}</h2>
      <div className="ob-password">
        <span className="ob-password-text" data-testid="backup-password">
          {password}
        </span>
        <button
          type="button"
          className="orv-icon-button"
          aria-label={t('onboarding.review.copyPassword')}
          onClick={() => void copyWithNotice(password, t('onboarding.review.passwordCopied'))}
        >
          <Copy size={20} aria-hidden="true" />
        </button>
      </div>
      <div className="ob-checks">
        <label className="ob-check">
          <input type="checkbox" checked={savedWords} onChange={(e) => setSavedWords(e.target.checked)} />
          {t('onboarding.review.savedWords')}
        </label>
        <label className="ob-check">
          <input type="checkbox" checked={savedPassword} onChange={(e) => setSavedPassword(e.target.checked)} />
          {t('onboarding.review.savedPassword')}
        </label>
      </div>
      <div className="ob-spacer" />
      <button
        type="button"
        className="orv-filled-button"
        disabled={!(savedWords && savedPassword)}
        onClick={finishReview}
      >
        {t('onboarding.review.continue')}
      </button>
    </div>
  );
}

/**
 * Offers two ways back into an account: typed words, restored here, and a QR sign-in handed to the
 * pairing screen. The tab, the text and the pairing switch are all state of this component, so
 * moving between them loses nothing.
 */
function RecoveryStep({ deps }: { deps: OnboardingDeps }) {
  const t = useT();
  const [tab, setTab] = useState<'words' | 'qr'>('words');
  // Held here, above the tabs, so a look at the QR tab keeps what was typed.
  const [text, setText] = useState('');
  const [restoring, setRestoring] = useState(false);
  const [pairing, setPairing] = useState(false);
  // Kept stable between renders, like paired below, so the pairing screen does not receive new
  // callbacks each time this step re-renders.
  const closePairing = useCallback(() => setPairing(false), []);
  const paired = useCallback(
    async (controller: PairingAttempt) => {
      const result = controller.getState().result;
      // Pairing that completes without a result rejects the promise given back to the pairing
      // screen, and finishPairing is not called with nothing.
      if (!result) throw new Error('no account received');
      await finishPairing(deps, result);
    },
    [deps],
  );
  const shown = useShown();
  const recover = async () => {
    // Blocks a second start while one is running, and ignores an empty or blank field without a
    // message.
    if (restoring || text.trim().length === 0) return;
    setRestoring(true);
    // The text is passed exactly as typed; the trim above only tests whether there is anything in
    // it.
    const error = await recoverFromWords(deps, text, shown);
    // The back arrow stays usable during a restore, so the step may be gone by now; then neither
    // its state nor a notice is touched. Unlike in the password step, the busy state is cleared on
    // success too.
    if (shown()) {
      setRestoring(false);
      if (error !== null) showNotice(error, { durationMs: NOTICE_MS });
    }
  };
  // Pairing takes the place of the whole step, tabs and arrow included, but this component stays
  // mounted, so closing it returns to the QR tab with the typed words intact. The early return has
  // to stay below the hooks, which React needs to run in the same order on every render.
  if (pairing) {
    return (
      <div className="ob-pairing">
        <Suspense fallback={<div className="ob-busy" role="status" />}>
          <PairingFlowScreen isAddingDevice={false} account={null} onComplete={paired} onClose={closePairing} />
        </Suspense>
      </div>
    );
  }
  return (
    <div className="ob-page">
      <BackButton to="welcome" />
      <div className="ob-tabs" role="tablist">
        <button
          type="button"
          role="tab"
          className="ob-tab"
          aria-selected={tab === 'words'}
          onClick={() => setTab('words')}
        >
          {t('onboarding.recovery.words')}
        </button>
        <button type="button" role="tab" className="ob-tab" aria-selected={tab === 'qr'} onClick={() => setTab('qr')}>
          QR
        </button>
      </div>
      {tab === 'words' ? (
        <div
          role="tabpanel"
          aria-label={t('onboarding.recovery.words')}
          style={{ display: 'flex', flexDirection: 'column', flex: 1 }}
        >
          <p className="ob-lead" style={{ marginTop: 0 }}>
            {t('onboarding.recovery.lead')}
          </p>
          <div className="ob-field">
            <KeyRound size={20} aria-hidden="true" />
            <textarea
              className="orv-text-field"
              aria-label={t('onboarding.review.title')}
              placeholder={t('onboarding.recovery.hint')}
              rows={3}
              value={text}
              disabled={restoring}
              autoCapitalize="none"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              onChange={(e) => setText(e.target.value)}
            />
          </div>
          <div className="ob-spacer" />
          {restoring && (
            <div className="ob-busy" role="status">
              <span className="ob-spinner" aria-hidden="true" />
              {t('onboarding.recovery.restoring')}
            </div>
          )}
          <button type="button" className="orv-filled-button" disabled={restoring} onClick={() => void recover()}>
            {restoring ? t('onboarding.recovery.restoringButton') : t('onboarding.recovery.restore')}
          </button>
        </div>
      ) : (
        <div role="tabpanel" aria-label="QR" style={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
          <p className="ob-lead" style={{ marginTop: 0 }}>
            {t('onboarding.recovery.qrLead')}
          </p>
          <div className="ob-spacer" />
          <button type="button" className="orv-filled-button ob-button-icon" onClick={() => setPairing(true)}>
            <ScanLine size={20} aria-hidden="true" />
            {t('onboarding.recovery.qrButton')}
          </button>
        </div>
      )}
    </div>
  );
}
