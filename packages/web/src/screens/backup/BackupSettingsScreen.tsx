/*
 * Draws the backup settings page: a spinner until the stored settings and key are read, an enable
 * button while there is no key, and the full form after that. The form changes only `edited`;
 * `saved` follows once the settings are written to the store. Enabling stores a key and then the
 * settings, saving asks first when the new choice narrows the old one, and both go on to run a
 * backup. Handlers check the `shown` ref after waiting for a dialog or the network, so a page that
 * was left does not carry on.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  BackupBuilder,
  BackupKeyStore,
  BackupSettings,
  BackupSettingsStore,
  ChatType,
  RelayClient,
  SecureStorage,
  backupServiceProvider,
  type BackupHistoryMode,
  type BackupResult,
} from '@orvana/client';
import { AppBar } from '../../components/AppBar';
import { showNotice } from '../../components/notice';
import { OrvSwitch } from '../../components/OrvSwitch';
import { Spinner } from '../../components/Spinner';
import { authStore, useChatState, useStoreState } from '../../engine/stores';
import { cryptoLoaded } from '../../engine/boot';
import { ask, askToEnableWithPassword } from './backup-dialogs';
import { formatDate, formatDateTime, kilobytes, narrows } from './backup-format';
import './backup.css';
import { t, useT, type PlainKey } from '../../i18n';

/**
 * The radios appear in this order. Labels are kept as keys and translated while rendering, so this
 * constant holds no text of one language.
 */
const HISTORY_CHOICES: [BackupHistoryMode, PlainKey][] = [
  ['off', 'backup.history.off'],
  ['all', 'backup.history.all'],
  ['selectedChats', 'backup.history.selectedChats'],
  ['dateRange', 'backup.history.dateRange'],
];
/**
 * 24 × 60 × 60 × 1000 ms. A day's start plus this minus 1 is the last millisecond of a 24-hour
 * day, which is how the end of the range includes the picked day.
 */
const DAY_MS = 86_400_000;

/**
 * Null means no notice. With backups switched off, a run answers 'disabled': after a save the user
 * still hears that the change was taken, while a plain run stays silent. Results other than 'ok'
 * and 'disabled' count as failed.
 */
function resultNotice(result: BackupResult, savedNotice: boolean): string | null {
  if (result === 'ok') return t('backup.updated');
  if (result === 'disabled') return savedNotice ? t('backup.updated') : null;
  return t('backup.failed');
}

/** Where the user switches backups on, chooses what they hold, and runs one now. */
export function BackupSettingsScreen() {
  // Hides the imported `t` within the component; `resultNotice` stands outside and uses the
  // imported one.
  const t = useT();
  const service = backupServiceProvider.read();
  const serviceState = useStoreState(service);
  const { chats, messages } = useChatState();
  // Both checklists and the contact count use this list, so group chats are not offered there.
  const direct = useMemo(() => chats.filter((c) => c.type === ChatType.direct), [chats]);
  // Kept across renders because the loading effect depends on it: a new store on each render would
  // load again and overwrite unsaved edits.
  const keyStore = useMemo(() => new BackupKeyStore(new SecureStorage()), []);
  const [loaded, setLoaded] = useState(false);
  const [hasKey, setHasKey] = useState(false);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState(BackupSettings.defaults);
  const [edited, setEdited] = useState(BackupSettings.defaults);
  // A ref and not state, because a handler that is still waiting must see the present value, not
  // the one from the render it started in.
  const shown = useRef(true);

  useEffect(() => {
    // Needed when React runs the effect again after its cleanup, as Strict Mode does in
    // development. The ref would otherwise stay false and the loaded values would be dropped,
    // leaving the spinner up.
    shown.current = true;
    // A key that cannot be read counts as no key, so the page falls back to the enable button.
    void Promise.all([BackupSettingsStore.load(), keyStore.read().catch(() => null)]).then(([settings, key]) => {
      if (!shown.current) return;
      setSaved(settings);
      setEdited(settings);
      setHasKey(!!key);
      setLoaded(true);
    });
    return () => {
      shown.current = false;
    };
  }, [keyStore]);

  // `savedNotice` tells that settings were saved just before, which only matters for the notice
  // when the run answers 'disabled'.
  const runBackup = async (savedNotice = false) => {
    setBusy(true);
    const result = await service.backupNow();
    if (!shown.current) return;
    setBusy(false);
    const text = resultNotice(result, savedNotice);
    if (text) showNotice(text);
  };

  const enable = async () => {
    const account = authStore.getState();
    // The public key goes into the key derivation below, so nothing is started without it.
    if (!account.x25519Public) return;
    if (account.userId && account.ed25519Secret) {
      const existing = await new RelayClient().getBackup(account.ed25519Secret, account.userId);
      if (!shown.current) return;
      if (existing.status !== 'error') {
        const replace = await ask({
          title: t('backup.existing.title'),
          text: t('backup.existing.text'),
          cancelLabel: t('backup.skip'),
          confirmLabel: t('backup.replace'),
          dismissible: false,
        });
        // Declining ends here, before a password is made or anything is stored.
        if (!replace || !shown.current) return;
      }
    }
    // The dialog gets the same password the key is derived from, so it is made first. Nothing is
    // written until the dialog is accepted.
    const password = (await cryptoLoaded()).generateBackupPassword(10);
    const yes = await askToEnableWithPassword(password);
    if (!yes || !shown.current) return;
    setBusy(true);
    // Turns true only after both the key and the settings are written, so a failure in either does
    // not lead to a backup run.
    let stored = false;
    try {
      // The key comes before the settings: if the derivation fails, no settings are stored that
      // say backups are enabled.
      await keyStore.deriveAndStore(password, account.x25519Public);
      // The form is hidden while there is no key, so `edited` still holds the loaded settings and
      // only `enabled` changes.
      const next = edited.copyWith({ enabled: true });
      await BackupSettingsStore.save(next);
      stored = true;
      // The writes above stand even if the page was left; only the screen's own state is skipped.
      if (shown.current) {
        setSaved(next);
        setEdited(next);
        setHasKey(true);
      }
    } catch {
      showNotice(t('backup.deriveFailed'), { durationMs: 4000 });
    }
    if (!shown.current) return;
    setBusy(false);
    if (stored) await runBackup();
  };

  // A trial build of the edited choice: what a backup would hold now.
  const summary = useMemo(
    () => BackupBuilder.build({ chats, createdAt: Date.now(), messages, settings: edited }),
    [chats, messages, edited],
  );

  const save = async () => {
    const narrowing = narrows(
      edited,
      saved,
      direct.map((c) => c.id),
      service.lastSuccess !== null,
    );
    if (narrowing) {
      const yes = await ask({
        text: t('backup.narrowing'),
        cancelLabel: t('backup.skip'),
        confirmLabel: t('backup.save'),
      });
      // The question comes before the write, so declining leaves the stored settings alone and
      // keeps the edits on screen.
      if (!yes || !shown.current) return;
    }
    // `edited` is the choice from the render in which the button was pressed. Changes made during
    // the wait are not part of this save, and `saved` gets the same object that was stored.
    await BackupSettingsStore.save(edited);
    if (!shown.current) return;
    setSaved(edited);
    // Runs with the switch off too; the 'disabled' answer then still gives the notice that the
    // change was taken.
    await runBackup(true);
  };

  // Works on a copy, since the given set belongs to React state. `delete` answers whether the id
  // was there: from {a, b}, toggling a gives {b}, and toggling c gives {a, b, c}.
  const toggle = (set: ReadonlySet<string>, id: string) => {
    const next = new Set(set);
    if (!next.delete(id)) next.add(id);
    return next;
  };

  // Selected ids that are not among the direct chats get no row, but they stay in the set when
  // another row is toggled.
  const checklist = (selected: ReadonlySet<string>, onToggle: (id: string) => void, indented = false) => (
    <div className={indented ? 'bk-checklist bk-indent' : 'bk-checklist'}>
      {direct.map((c) => (
        <label key={c.id} className="bk-check">
          <input type="checkbox" checked={selected.has(c.id)} onChange={() => onToggle(c.id)} />
          {c.name}
        </label>
      ))}
    </div>
  );

  // `onPick` receives local midnight of the picked day, and the caller turns it into a range start
  // or end. The input takes its value and limits only as yyyy-mm-dd, so `formatDate` has to give
  // that form.
  const datePicker = (label: string, value: number | null, onPick: (dayStart: number) => void) => (
    <label className="bk-date">
      <span>
        {label}
        {value === null ? '—' : formatDate(value)}
      </span>
      <input
        type="date"
        aria-label={label.trim()}
        min="2020-01-01"
        max={formatDate(Date.now() + DAY_MS)}
        value={value === null ? '' : formatDate(value)}
        onChange={(e) => {
          // Clearing the field gives an empty string, which is ignored, so the earlier date stays.
          if (!e.target.value) return;
          const [y, m, d] = e.target.value.split('-').map(Number);
          // Months count from 0 here: '2024-03-05' becomes `new Date(2024, 2, 5)`, local midnight
          // on 5 March. Passing the string itself to `Date` would mean midnight UTC, which falls
          // on the day before west of Greenwich.
          onPick(new Date(y!, m! - 1, d!).getTime());
        }}
      />
    </label>
  );

  // Saving is blocked while the trial build does not fit. The button for a run now looks at
  // `saved`, so turning the switch on enables it only after a save. The small spinner also follows
  // the service's own `running` state, not just runs started here.
  return (
    <div className="bk-screen">
      <AppBar title={t('backup.title')} />
      {!loaded ? (
        <div className="bk-center">
          <Spinner />
        </div>
      ) : !hasKey ? (
        <div className="bk-body orv-scroll">
          <p className="bk-text">{t('backup.explanation')}</p>
          <button type="button" className="orv-filled-button" disabled={busy} onClick={() => void enable()}>
            {busy ? t('backup.deriving') : t('backup.enable')}
          </button>
          {busy && <div className="bk-progress" role="progressbar" aria-label={t('backup.deriving')} />}
        </div>
      ) : (
        <div className="bk-body orv-scroll">
          <div className="bk-row">
            <span>{t('backup.auto')}</span>
            <OrvSwitch
              label={t('backup.auto')}
              checked={edited.enabled}
              onChange={(enabled) => setEdited(edited.copyWith({ enabled }))}
            />
          </div>
          <hr className="orv-divider" />
          <h2 className="bk-heading">{t('backup.contacts')}</h2>
          <div role="radiogroup" aria-label={t('backup.contacts')}>
            <Radio
              label={t('backup.contacts.all', { count: direct.length })}
              checked={edited.contactsMode === 'all'}
              onSelect={() => setEdited(edited.copyWith({ contactsMode: 'all' }))}
            />
            <Radio
              label={t('backup.contacts.selected')}
              checked={edited.contactsMode === 'selected'}
              onSelect={() => setEdited(edited.copyWith({ contactsMode: 'selected' }))}
            />
          </div>
          {edited.contactsMode === 'selected' &&
            checklist(edited.selectedContactIds, (id) =>
              setEdited(edited.copyWith({ selectedContactIds: toggle(edited.selectedContactIds, id) })),
            )}
          <hr className="orv-divider" />
          <h2 className="bk-heading">{t('backup.history')}</h2>
          <div role="radiogroup" aria-label={t('backup.history')}>
            {HISTORY_CHOICES.map(([mode, label]) => (
              <div key={mode}>
                <Radio
                  label={t(label)}
                  checked={edited.historyMode === mode}
                  onSelect={() => setEdited(edited.copyWith({ historyMode: mode }))}
                />
                {mode === 'selectedChats' &&
                  edited.historyMode === 'selectedChats' &&
                  checklist(
                    edited.selectedChatIds,
                    (id) => setEdited(edited.copyWith({ selectedChatIds: toggle(edited.selectedChatIds, id) })),
                    true,
                  )}
                {mode === 'dateRange' && edited.historyMode === 'dateRange' && (
                  <div className="bk-dates">
                    {datePicker(t('backup.from'), edited.rangeFrom, (start) =>
                      setEdited(edited.copyWith({ rangeFrom: start })),
                    )}
                    {datePicker(t('backup.to'), edited.rangeTo, (start) =>
                      setEdited(edited.copyWith({ rangeTo: start + DAY_MS - 1 })),
                    )}
                  </div>
                )}
              </div>
            ))}
          </div>
          <hr className="orv-divider" />
          <p className="bk-summary">
            {t('backup.summary', {
              chats: summary.chatCount,
              messages: summary.messageCount,
              size: kilobytes(summary.sizeBytes),
            })}
          </p>
          {summary.trimmedCount > 0 && (
            <p className="bk-secondary">{t('backup.trimmed', { count: summary.trimmedCount })}</p>
          )}
          {!summary.fits && <p className="bk-error">{t('backup.doesNotFit')}</p>}
          <div className="bk-actions">
            <button
              type="button"
              className="orv-filled-button"
              disabled={busy || !summary.fits}
              onClick={() => void save()}
            >
              {t('backup.save')}
            </button>
            <button
              type="button"
              className="bk-outlined"
              disabled={busy || !saved.enabled}
              onClick={() => void runBackup()}
            >
              {t('backup.now')}
            </button>
            {(busy || serviceState.running) && <Spinner size={20} label={t('backup.running')} />}
          </div>
          <p className="bk-secondary">
            {serviceState.lastSuccess === null
              ? t('backup.never')
              : t('backup.last', { time: formatDateTime(serviceState.lastSuccess) })}
          </p>
          {serviceState.lastError !== null && <p className="bk-error">{t('backup.lastFailed')}</p>}
        </div>
      )}
    </div>
  );
}

/**
 * The inputs share no `name`, so the browser does not group them. Just one is checked because each
 * caller compares its own mode with the edited one.
 */
function Radio({ label, checked, onSelect }: { label: string; checked: boolean; onSelect: () => void }) {
  return (
    <label className="bk-radio">
      <input type="radio" checked={checked} onChange={onSelect} />
      {label}
    </label>
  );
}
