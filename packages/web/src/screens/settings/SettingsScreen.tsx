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

export interface SettingsScreenProps {
  /** Where the recovery phrase is read from; the app's secure store by default. */
  secure?: { read(key: string): Promise<string | null> };
}

/** The settings tab: the profile, every preference, the keys, logout and reset. */
export function SettingsScreen({ secure }: SettingsScreenProps) {
  const navigator = useNavigator();
  const s = useStoreState(settingsProvider);
  const sendMode = useSendMode();
  const { isConnected } = useChatState();
  const store = () => settingsProvider.read();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const showBackupDialog = async () => {
    let phrase: string | null;
    try {
      phrase = await (secure ?? new SecureStorage()).read(SecureKeys.recoveryPhrase);
    } catch {
      phrase = null;
    }
    if (!shown.current) return;
    showRecoveryPhraseDialog(phrase);
  };

  return (
    <div className="st-screen">
      <AppBar title="Настройки" />
      <div className="st-body">
        <div className="st-profile">
          <OrvAvatar name={s.displayName} radius={40} colorSeed={s.userId} />
          <div className="st-profile-text">
            <p className="st-profile-name">{s.displayName}</p>
            <div className="st-profile-id">ID: {s.userId}</div>
            <div className="st-chips">
              {/* Both chips tell the real state: keys present, and the relay connection right now. */}
              {s.publicKey && (
                <span className="st-chip">
                  <Lock size={12} aria-hidden="true" />
                  E2E активен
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
                {isConnected ? 'Online' : 'Offline'}
              </span>
            </div>
          </div>
        </div>

        <hr className="orv-divider" />
        <SectionHeader title="БЕЗОПАСНОСТЬ" />
        <SettingsTile icon={<Lock size={22} />} title="Публичный ключ" onTap={() => showPublicKeyDialog(s.publicKey)} />
        <SettingsTile
          icon={<Timer size={22} />}
          title="Автоудаление сообщений"
          trailing={<span className="st-tile-value">{autoDeleteLabel(s.autoDeleteEnabled, s.autoDeleteTimer)}</span>}
          onTap={() => showAutoDeleteSheet(s)}
        />
        <SettingsTile
          icon={<DatabaseBackup size={22} />}
          title="Фраза восстановления"
          onTap={() => void showBackupDialog()}
        />
        <SettingsTile
          icon={<CloudUpload size={22} />}
          title="Резервное копирование"
          onTap={() =>
            void import('../backup').then(({ BackupSettingsScreen }) =>
              navigator.push(<BackupSettingsScreen />, { transition: 'slide' }),
            )
          }
        />
        <SettingsTile
          icon={<MonitorSmartphone size={22} />}
          title="Устройства"
          onTap={() => navigator.push(<DevicesScreen />, { transition: 'slide' })}
        />

        <hr className="orv-divider" />
        <SectionHeader title="ПРИВАТНОСТЬ" />
        {/* Neither is built: a switch that changed nothing would promise a hidden IP or a direct path. */}
        <SettingsTile
          icon={<Eye size={22} />}
          title="Tor режим"
          trailing={<span className="st-tile-value">Недоступно</span>}
          onTap={() => showFeatureNotAvailable('Tor режим')}
        />
        <SettingsTile
          icon={<Link size={22} />}
          title="P2P режим"
          trailing={<span className="st-tile-value">Недоступно</span>}
          onTap={() => showFeatureNotAvailable('P2P режим')}
        />

        <hr className="orv-divider" />
        <SectionHeader title="ЧАТ" />
        <SettingsTile
          icon={<Bell size={22} />}
          title="Уведомления"
          onTap={() => navigator.push(<NotificationsScreen />, { transition: 'slide' })}
        />
        <SettingsTile
          icon={<Globe size={22} />}
          title="Язык"
          trailing={<span className="st-tile-value">{languageLabel(s.language)}</span>}
          onTap={showLanguagePicker}
        />
        <SettingsTile
          icon={<Send size={22} />}
          title="Отправка сообщения"
          trailing={<span className="st-tile-value">{sendModeLabel(sendMode)}</span>}
          onTap={() => {
            markSendModeChosen();
            store().setSendMode(nextSendMode(sendMode));
          }}
        />
        <SettingsTile
          icon={<Bug size={22} />}
          title="Режим отладки"
          trailing={<OrvSwitch label="Режим отладки" checked={s.debugMode} onChange={(v) => store().setDebugMode(v)} />}
        />

        <hr className="orv-divider" />
        <SectionHeader title="О ПРИЛОЖЕНИИ" />
        <SettingsTile
          icon={<Info size={22} />}
          title="Версия"
          trailing={<span className="st-tile-value">{s.version}</span>}
        />
        <SettingsTile icon={<Shield size={22} />} title="Модель угроз" onTap={showThreatModel} />

        <div style={{ height: 24 }} />
        <button type="button" className="st-danger-button" onClick={showLogoutDialog}>
          <LogOut size={20} aria-hidden="true" />
          Выйти
        </button>
        <div style={{ height: 12 }} />
        <button type="button" className="st-danger-button" onClick={showResetDialog}>
          <Trash2 size={20} aria-hidden="true" />
          Сбросить аккаунт
        </button>
      </div>
    </div>
  );
}

function showPublicKeyDialog(publicKey: string | null): void {
  showCopyDialog(
    'Публичный ключ',
    publicKey ?? '',
    'Ключ скопирован в буфер обмена',
    publicKey ? (
      <div className="st-key-column">
        <KeyQr text={publicKey} />
        <div className="st-key-box" data-testid="public-key">
          {publicKey}
        </div>
      </div>
    ) : (
      <p className="orv-dialog-text" style={{ margin: 0 }}>
        Ключ не создан
      </p>
    ),
  );
}

/** A dialog showing a value with one button that copies it and, once copied, closes. */
function showCopyDialog(title: string, value: string, copiedNotice: string, body: ReactNode): void {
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
          Скопировать
        </button>
      }
    >
      {body}
    </Dialog>
  ));
}

/** The key as a QR code; the encoder is loaded with the first dialog, not with the tab. */
function KeyQr({ text }: { text: string }) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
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
  return (
    <img
      className="st-qr"
      alt="QR-код публичного ключа"
      src={svg ? `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` : undefined}
      width={200}
      height={200}
    />
  );
}

function showRecoveryPhraseDialog(phrase: string | null): void {
  showCopyDialog(
    'Резервная копия',
    phrase ?? '',
    'Фраза скопирована',
    <>
      <p className="orv-dialog-text" style={{ margin: 0 }}>
        Ваша резервная фраза для восстановления аккаунта:
      </p>
      <div className="st-phrase-box" data-testid="recovery-phrase">
        {phrase ?? 'Не найдена'}
      </div>
    </>,
  );
}

function showAutoDeleteSheet(s: SettingsState): void {
  const selected = s.autoDeleteEnabled ? s.autoDeleteTimer : '0';
  showOverlay((close) => (
    <BottomSheet label="Автоудаление сообщений" onClose={close}>
      <h2 className="st-sheet-title">Автоудаление сообщений</h2>
      <div
        role="listbox"
        aria-label="Автоудаление сообщений"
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
              settingsProvider.read().setAutoDelete(o.value !== '0', o.value);
              close();
            }}
          >
            <span>{o.label}</span>
            {o.value === selected && <Check size={20} color={colors.accent} aria-hidden="true" />}
          </button>
        ))}
      </div>
    </BottomSheet>
  ));
}

function showLanguagePicker(): void {
  showOverlay((close) => {
    const pick = (language: string) => {
      settingsProvider.read().setLanguage(language);
      close();
    };
    return (
      <Dialog title="Язык" onClose={close}>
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

function showThreatModel(): void {
  showInfoDialog({
    title: 'Модель угроз',
    closeLabel: 'Закрыть',
    body: (
      <div className="st-threat">
        {THREAT_MODEL.map((block) => (
          <section key={block.heading}>
            <h3>{block.heading}</h3>
            <ul>
              {block.lines.map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          </section>
        ))}
      </div>
    ),
  });
}

function showLogoutDialog(): void {
  showConfirmDialog({
    title: 'Выйти из аккаунта?',
    text: 'При выходе сессионный ключ будет удалён. Для входа потребуется резервная фраза.',
    confirmLabel: 'Выйти',
    tone: 'filled',
    onConfirm: () => void logout(),
  });
}

function showResetDialog(): void {
  showConfirmDialog({
    title: 'Сбросить аккаунт?',
    text: 'ВСЕ данные будут безвозвратно удалены. Восстановление невозможно.',
    confirmLabel: 'Сбросить',
    tone: 'filled-danger',
    onConfirm: () => void resetAccount(),
  });
}
