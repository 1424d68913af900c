/*
 * Draws the settings tab and opens the dialogs and sheets behind its rows. Values come from the
 * settings, send mode and chat hooks, so a change made through the store shows up in the rows by
 * itself. The dialogs are plain functions outside the component: they get the values they need as
 * arguments, open an overlay and write any choice straight to the store. Other screens are pushed
 * on the navigator, the backup one being loaded only when its row is tapped. Logout and reset run
 * only after a confirmation.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Bell,
  Bug,
  Check,
  CloudUpload,
  DatabaseBackup,
  Eye,
  Globe,
  Info,
  Link,
  Lock,
  LogOut,
  MonitorSmartphone,
  Send,
  Shield,
  Timer,
  Trash2,
} from 'lucide-react';
import { SecureKeys, SecureStorage, settingsProvider, type SettingsState } from '@orvana/client';
import { AppBar } from '../../components/AppBar';
import { OrvAvatar } from '../../components/OrvAvatar';
import { OrvSwitch } from '../../components/OrvSwitch';
import { BottomSheet, Dialog, showOverlay } from '../../components/overlay';
import { copyWithNotice } from '../../components/copy-with-notice';
import { showConfirmDialog, showInfoDialog } from '../../components/dialogs';
import { colors } from '../../core/theme';
import { useChatState, useSendMode, useStoreState } from '../../engine/stores';
import { showFeatureNotAvailable } from '../../components/not-available';
import { markSendModeChosen } from '../../core/send-mode';
import { useNavigator } from '../../navigation';
import { DevicesScreen } from '../devices';
import { NotificationsScreen } from './NotificationsScreen';
import { SectionHeader, SettingsTile } from './settings-tiles';
import {
  AUTO_DELETE_OPTIONS,
  THREAT_MODEL,
  autoDeleteLabel,
  languageLabel,
  nextSendMode,
  sendModeLabel,
} from './settings-labels';
import { logout, resetAccount } from './session-actions';
import './settings.css';
import { t, useT } from '../../i18n';

/**
 * Only the recovery phrase dialog uses these props; without `secure`, a `SecureStorage` is created
 * at each tap on that row.
 */
export interface SettingsScreenProps {
  /** Where the recovery phrase is read from; the app's secure store by default. */
  secure?: { read(key: string): Promise<string | null> };
}

/** The settings tab: the profile, every preference, the keys, logout and reset. */
export function SettingsScreen({ secure }: SettingsScreenProps) {
  const navigator = useNavigator();
  const s = useStoreState(settingsProvider);
  // Comes from its own hook rather than from `s`; the row's label and the mode set by the next tap
  // are both derived from it.
  const sendMode = useSendMode();
  // Feeds the connection chip alone: the green dot with the online text, or the muted one with the
  // offline text.
  const { isConnected } = useChatState();
  const t = useT();
  // Reads the store at the moment of the tap, so a handler doesn't hold on to the object from an
  // earlier render.
  const store = () => settingsProvider.read();
  // Lets `showBackupDialog` find out, after its wait, whether the tab is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Reads the phrase on each tap and keeps it out of the component's state, so it is held only by
  // this call and the dialog it opens.
  const showBackupDialog = async () => {
    let phrase: string | null;
    try {
      phrase = await (secure ?? new SecureStorage()).read(SecureKeys.recoveryPhrase);
    } catch {
      // A failed read is treated like an absent phrase: the dialog still opens, with the text that
      // there is none.
      phrase = null;
    }
    // The read takes time; without this check the phrase could appear over another screen after
    // the user has left the tab.
    if (!shown.current) return;
    showRecoveryPhraseDialog(phrase);
  };

  return (
    <div className="st-screen">
      <AppBar title={t('settings.title')} />
      <div className="st-body">
        <div className="st-profile">
          <OrvAvatar name={s.displayName} radius={40} colorSeed={s.userId} />
          <div className="st-profile-text">
            <p className="st-profile-name">{s.displayName}</p>
            <div className="st-profile-id">{t('settings.id', { id: s.userId })}</div>
            <div className="st-chips">
              {/* Both chips tell the real state: keys present, and the relay connection right now. */}
              {s.publicKey && (
                <span className="st-chip">
                  <Lock size={12} aria-hidden="true" />
                  {t('settings.chip.e2e')}
                </span>
              )}
              <span className="st-chip" data-testid="connection-chip">
                <span
                  aria-hidden="true"
                  style={{
                    width: 8,
                    height: 8,
                    borderRadius: 4,
                    background: isConnected ? colors.success : colors.textMuted,
                  }}
                />
                {isConnected ? t('settings.chip.online') : t('settings.chip.offline')}
              </span>
            </div>
          </div>
        </div>

        <hr className="orv-divider" />
        <SectionHeader title={t('settings.section.security')} />
        <SettingsTile
          icon={<Lock size={22} />}
          title={t('settings.publicKey')}
          onTap={() => showPublicKeyDialog(s.publicKey)}
        />
        <SettingsTile
          icon={<Timer size={22} />}
          title={t('settings.autoDelete')}
          trailing={<span className="st-tile-value">{autoDeleteLabel(s.autoDeleteEnabled, s.autoDeleteTimer)}</span>}
          onTap={() => showAutoDeleteSheet(s)}
        />
        <SettingsTile
          icon={<DatabaseBackup size={22} />}
          title={t('settings.recoveryPhrase')}
          onTap={() => void showBackupDialog()}
        />
        <SettingsTile
          icon={<CloudUpload size={22} />}
          title={t('settings.backup')}
          onTap={() =>
            void import('../backup').then(({ BackupSettingsScreen }) =>
              navigator.push(<BackupSettingsScreen />, { transition: 'slide' }),
            )
          }
        />
        <SettingsTile
          icon={<MonitorSmartphone size={22} />}
          title={t('settings.devices')}
          onTap={() => navigator.push(<DevicesScreen />, { transition: 'slide' })}
        />

        <hr className="orv-divider" />
        <SectionHeader title={t('settings.section.privacy')} />
        {/* Neither is built: a switch that changed nothing would promise a hidden IP or a direct path. */}
        <SettingsTile
          icon={<Eye size={22} />}
          title={t('settings.tor')}
          trailing={<span className="st-tile-value">{t('settings.unavailable')}</span>}
          onTap={() => showFeatureNotAvailable(t('settings.tor'))}
        />
        <SettingsTile
          icon={<Link size={22} />}
          title={t('settings.p2p')}
          trailing={<span className="st-tile-value">{t('settings.unavailable')}</span>}
          onTap={() => showFeatureNotAvailable(t('settings.p2p'))}
        />

        <hr className="orv-divider" />
        <SectionHeader title={t('settings.section.chat')} />
        <SettingsTile
          icon={<Bell size={22} />}
          title={t('settings.notifications')}
          onTap={() => navigator.push(<NotificationsScreen />, { transition: 'slide' })}
        />
        <SettingsTile
          icon={<Globe size={22} />}
          title={t('settings.language')}
          trailing={<span className="st-tile-value">{languageLabel(s.language)}</span>}
          onTap={showLanguagePicker}
        />
        <SettingsTile
          icon={<Send size={22} />}
          title={t('settings.sendMode')}
          trailing={<span className="st-tile-value">{sendModeLabel(sendMode)}</span>}
          onTap={() => {
            // The next mode is worked out from the one this row displays, so a tap moves exactly
            // one step on from what the user sees.
            markSendModeChosen();
            store().setSendMode(nextSendMode(sendMode));
          }}
        />
        <SettingsTile
          icon={<Bug size={22} />}
          title={t('settings.debug')}
          trailing={
            <OrvSwitch label={t('settings.debug')} checked={s.debugMode} onChange={(v) => store().setDebugMode(v)} />
          }
        />

        <hr className="orv-divider" />
        <SectionHeader title={t('settings.section.about')} />
        <SettingsTile
          icon={<Info size={22} />}
          title={t('settings.version')}
          trailing={<span className="st-tile-value">{s.version}</span>}
        />
        <SettingsTile icon={<Shield size={22} />} title={t('settings.threatModel')} onTap={showThreatModel} />

        <div style={{ height: 24 }} />
        <button type="button" className="st-danger-button" onClick={showLogoutDialog}>
          <LogOut size={20} aria-hidden="true" />
          {t('settings.logout')}
        </button>
        <div style={{ height: 12 }} />
        <button type="button" className="st-danger-button" onClick={showResetDialog}>
          <Trash2 size={20} aria-hidden="true" />
          {t('settings.reset')}
        </button>
      </div>
    </div>
  );
}

/**
 * Takes the key as it was at the tap. Without a key the QR code and the key box are left out and a
 * short explanation stands in their place.
 */
function showPublicKeyDialog(publicKey: string | null): void {
  showCopyDialog(
    t('settings.publicKey'),
    publicKey ?? '',
    t('settings.publicKey.copied'),
    publicKey ? (
      <div className="st-key-column">
        <KeyQr text={publicKey} />
        <div className="st-key-box" data-testid="public-key">
          {publicKey}
        </div>
      </div>
    ) : (
      <p className="orv-dialog-text" style={{ margin: 0 }}>
        {t('settings.publicKey.none')}
      </p>
    ),
  );
}

/** A dialog showing a value with one button that copies it and, once copied, closes. */
function showCopyDialog(title: string, value: string, copiedNotice: string, body: ReactNode): void {
  // The caller builds the texts and the body before the dialog opens, so an open dialog keeps
  // showing the value it was given even if the settings change meanwhile. `close` goes along to
  // `copyWithNotice`, which is how the copy button also closes the dialog.
  showOverlay((close) => (
    <Dialog
      title={title}
      onClose={close}
      actions={
        <button
          type="button"
          className="orv-text-button"
          onClick={() => void copyWithNotice(value, copiedNotice, close)}
        >
          {t('settings.copy')}
        </button>
      }
    >
      {body}
    </Dialog>
  ));
}

/** The key as a QR code; the encoder is loaded with the first dialog, not with the tab. */
function KeyQr({ text }: { text: string }) {
  // Null until the code is encoded. The image has no source then but keeps its 200 by 200 size, so
  // the dialog doesn't jump when the code appears.
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect: when `text` changes or the dialog closes, the cleanup
    // turns it off and a code finished late is dropped, instead of replacing the one for the newer
    // text.
    let live = true;
    // The rejection handler at the end of the chain covers both a failed load of the encoder and a
    // failed encoding. In either case `svg` stays null, and the key can still be read and copied
    // as text.
    void import('qrcode')
      .then((qr) =>
        qr.toString(text, {
          type: 'svg',
          margin: 2,
          errorCorrectionLevel: 'M',
          color: { dark: '#0d1114', light: '#ffffff' },
        }),
      )
      .then(
        (out) => {
          if (live) setSvg(out);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [text]);
  // The SVG has to be percent-encoded inside the data URL: it contains colours such as `#0d1114`,
  // and a bare `#` would start the URL's fragment and cut the image off there. Encoded, it becomes
  // `%23`.
  return (
    <img
      className="st-qr"
      alt={t('settings.publicKey.qr')}
      src={svg ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` : undefined}
      width={200}
      height={200}
    />
  );
}

/**
 * A null phrase, whether absent or unreadable, shows the explanation in the box where the words
 * would stand.
 */
function showRecoveryPhraseDialog(phrase: string | null): void {
  showCopyDialog(
    t('settings.recoveryPhrase.title'),
    phrase ?? '',
    t('settings.recoveryPhrase.copied'),
    <>
      <p className="orv-dialog-text" style={{ margin: 0 }}>
        {t('settings.recoveryPhrase.text')}
      </p>
      <div className="st-phrase-box" data-testid="recovery-phrase">
        {phrase ?? t('settings.recoveryPhrase.none')}
      </div>
    </>,
  );
}

/**
 * Works on the settings as they were at the tap. That is enough, because a choice closes the sheet
 * and the next opening gets the current ones.
 */
function showAutoDeleteSheet(s: SettingsState): void {
  // The value '0' stands for off. The timer may still hold an earlier value while auto-delete is
  // disabled, so the flag is checked first: disabled with a timer of '60' marks '0', enabled with
  // the same timer marks '60'.
  const selected = s.autoDeleteEnabled ? s.autoDeleteTimer : '0';
  showOverlay((close) => (
    <BottomSheet label={t('settings.autoDelete')} onClose={close}>
      <h2 className="st-sheet-title">{t('settings.autoDelete')}</h2>
      <p className="st-sheet-note">{t('settings.autoDelete.note')}</p>
      <div
        role="listbox"
        aria-label={t('settings.autoDelete')}
        style={{ paddingBottom: 'calc(var(--safe-bottom) + 12px)' }}
      >
        {AUTO_DELETE_OPTIONS.map((o) => (
          <button
            key={o.value}
            type="button"
            role="option"
            aria-selected={o.value === selected}
            className="st-sheet-row"
            onClick={() => {
              // One value sets both the flag and the timer: '0' gives `setAutoDelete(false, '0')`,
              // while '60' would give `setAutoDelete(true, '60')`.
              settingsProvider.read().setAutoDelete(o.value !== '0', o.value);
              close();
            }}
          >
            <span>{t(o.label)}</span>
            {o.value === selected && <Check size={20} color={colors.accent} aria-hidden="true" />}
          </button>
        ))}
      </div>
    </BottomSheet>
  ));
}

/**
 * Offers two fixed languages, each named in its own language rather than through `t`, so a reader
 * can find theirs whatever the interface is set to. Unlike the auto-delete sheet, it doesn't mark
 * the current choice.
 */
function showLanguagePicker(): void {
  showOverlay((close) => {
    // Stores the language code and then closes, so a single tap is enough and there is no separate
    // confirmation.
    const pick = (language: string) => {
      settingsProvider.read().setLanguage(language);
      close();
    };
    return (
      <Dialog title={t('settings.language')} onClose={close}>
        <div style={{ margin: '0 -24px' }}>
          <button type="button" className="st-sheet-row" style={{ paddingLeft: 24 }} onClick={() => pick('ru')}>
            <span>Русский</span>
          </button>
          <button type="button" className="st-sheet-row" style={{ paddingLeft: 24 }} onClick={() => pick('en')}>
            <span>English</span>
          </button>
        </div>
      </Dialog>
    );
  });
}

/**
 * `THREAT_MODEL` holds translation keys, which are turned into text here as the dialog opens. They
 * also serve as React keys, so headings must be unique in the list and lines unique within their
 * block.
 */
function showThreatModel(): void {
  showInfoDialog({
    title: t('settings.threatModel'),
    closeLabel: t('common.close'),
    body: (
      <div className="st-threat">
        {THREAT_MODEL.map((block) => (
          <section key={block.heading}>
            <h3>{t(block.heading)}</h3>
            <ul>
              {block.lines.map((line) => (
                <li key={line}>{t(line)}</li>
              ))}
            </ul>
          </section>
        ))}
      </div>
    ),
  });
}

/**
 * Opening this dialog changes nothing by itself; `logout` starts from the confirm button.
 */
function showLogoutDialog(): void {
  showConfirmDialog({
    title: t('settings.logout.title'),
    text: t('settings.logout.text'),
    confirmLabel: t('settings.logout'),
    tone: 'filled',
    // `void` drops the promise, so the dialog gets nothing to wait for and `logout` goes on by
    // itself.
    onConfirm: () => void logout(),
  });
}

/**
 * Built like the logout dialog, but with the danger tone and a confirm label of its own, which
 * sets the two apart when `resetAccount` is about to run.
 */
function showResetDialog(): void {
  showConfirmDialog({
    title: t('settings.reset.title'),
    text: t('settings.reset.text'),
    confirmLabel: t('settings.reset.confirm'),
    tone: 'filled-danger',
    onConfirm: () => void resetAccount(),
  });
}
