/*
 * Loads the account's devices from the relay, shows them as rows, and offers two actions: revoking
 * a device and starting a pairing that adds one. Each load moves through the loading, error and
 * devices states, which the render checks in that order, so a spinner or error replaces the list.
 * Revoking goes through a confirm dialog and then reloads; pairing gathers the account's secrets
 * from secure storage and the auth store, pushes a page, and reloads when that page closes. Work
 * that resumes after an await first checks a shared mounted flag.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Ban, LogOut, MonitorSmartphone, Plus, RefreshCw } from 'lucide-react';
import {
  BackupKeyStore,
  SecureKeys,
  SecureStorage,
  getCurrentRelayClient,
  getOrCreateDeviceId,
  type DeviceInfo,
  type PairingAccount,
  type RelayClient,
} from '@orvana/client';
import { AppBar, BackButton, IconButton } from '../../components/AppBar';
import { EmptyState } from '../../components/EmptyState';
import { PullToRefresh } from '../../components/PullToRefresh';
import { Spinner } from '../../components/Spinner';
import { showConfirmDialog } from '../../components/dialogs';
import { showNotice } from '../../components/notice';
import { colors } from '../../core/theme';
import { authStore } from '../../engine/stores';
import { useNavigator } from '../../navigation';
import { PairingFlowScreen, type PairingFlowScreenProps } from '../pairing';
import { deviceSubtitle, deviceTitle } from './device-format';
import './devices.css';
import { t, useT } from '../../i18n';

const NOTICE_MS = 4000;

/**
 * Narrowed to the two calls made here, so a plain object with both methods can stand in for the
 * full client.
 */
export type DevicesRelay = Pick<RelayClient, 'fetchMyDevices' | 'revokeDevice'>;

export interface DevicesScreenProps {
  /** The chat store's relay client once connected (the default); null before. */
  relay?: () => DevicesRelay | null;
  deviceId?: () => Promise<string>;
  /**
   * When omitted, a SecureStorage is created at the time of use.
   */
  secure?: { read(key: string): Promise<string | null>; write(key: string, value: string): Promise<void> };
  /** For tests: how the pairing screen makes its controller. */
  createController?: PairingFlowScreenProps['createController'];
}

const thisDeviceId = () => getOrCreateDeviceId();

/**
 * A thrown value need not be an Error; a thrown string, for example, goes through String so the
 * message still has a reason to show.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The account's devices: this one marked, any one signed out, a new one added by pairing. */
export function DevicesScreen({
  relay = getCurrentRelayClient,
  deviceId = thisDeviceId,
  secure,
  createController,
}: DevicesScreenProps) {
  // The result is dropped because the texts below use the module-level t, which the callbacks
  // share.
  useT();
  const navigator = useNavigator();
  // Null until the first successful load; the render treats null and an empty list alike.
  const [devices, setDevices] = useState<readonly DeviceInfo[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Stays null while the id is being read and also if that read fails; no row is marked as this
  // device then.
  const [thisDevice, setThisDevice] = useState<string | null>(null);
  // True while the screen is mounted. A ref rather than state, so callbacks already waiting on a
  // promise see the current value.
  const shown = useRef(true);
  const scroller = useRef<HTMLDivElement>(null);
  const store = () => secure ?? new SecureStorage();
  // The latest props, so that the list loads once on opening however often the parent renders.
  const props = useRef({ relay, deviceId });
  // Renewed on every render, which lets load keep an empty dependency list and still call the
  // newest relay function.
  props.current = { relay, deviceId };

  // Serves the first load, the refresh button, pull-to-refresh and the reloads after revoking or
  // pairing. Its identity never changes, so the mount effect that depends on it does not run again
  // on a parent render.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    const client = props.current.relay();
    const { userId, ed25519Secret } = authStore.getState();
    // With no client or no signed-in account there is nothing to ask, so the load ends here with
    // the offline text and the spinner is taken down.
    if (!client || !userId || !ed25519Secret) {
      setLoading(false);
      setError(t('devices.offline'));
      return;
    }
    try {
      const list = await client.fetchMyDevices(ed25519Secret, userId);
      // The screen may have closed during the request; a late answer is then dropped.
      if (!shown.current) return;
      setDevices(list);
      setLoading(false);
    } catch (e) {
      if (!shown.current) return;
      setLoading(false);
      // The previous list stays in devices, but the error is drawn in its place until the next
      // load clears it.
      setError(t('devices.loadFailed', { reason: errorText(e) }));
    }
  }, []);

  useEffect(() => {
    // Set here and not only in useRef, because the cleanup clears it: if React runs the effect a
    // second time, as StrictMode does in development, the flag must become true again.
    shown.current = true;
    // Runs alongside the list request, so the rows may appear before the mark does. A rejection is
    // swallowed, since the list is usable without it.
    void props.current.deviceId().then(
      (id) => {
        if (shown.current) setThisDevice(id);
      },
      () => {},
    );
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const signOut = (device: DeviceInfo) => {
    const name = deviceTitle(device);
    showConfirmDialog({
      title: t('devices.revoke.title'),
      text: t('devices.revoke.text', { name }),
      confirmLabel: t('devices.revoke.confirm'),
      tone: 'danger',
      // The request starts only from this callback, so dismissing the dialog changes nothing.
      onConfirm: () => void revoke(device),
    });
  };

  // Client and credentials are read afresh, because the connection or the sign-in may have changed
  // while the dialog was open.
  const revoke = async (device: DeviceInfo) => {
    if (!shown.current) return;
    const client = props.current.relay();
    const { userId, ed25519Secret } = authStore.getState();
    if (!client || !userId || !ed25519Secret) return;
    // A rejected call and a false answer both end as false, so one notice covers both.
    const ok = await client.revokeDevice(device.deviceId, ed25519Secret, userId).catch(() => false);
    if (!shown.current) return;
    if (!ok) showNotice(t('devices.revoke.failed'), { durationMs: NOTICE_MS });
    // Reloads after failure too, so the rows show what the relay holds rather than a local guess.
    await load();
  };

  // Reads the entropy first, since pairing cannot start without it, then the backup key, which is
  // optional. The mounted check follows each read, so nothing is pushed from a closed screen.
  const addDevice = async () => {
    const entropy = await store()
      .read(SecureKeys.mnemonicEntropy)
      .catch(() => null);
    if (!shown.current) return;
    // A failed read, a missing entry and an empty string all stop here with the same notice.
    if (!entropy) {
      showNotice(t('devices.noEntropy'), { durationMs: NOTICE_MS });
      return;
    }
    const backupKey = await new BackupKeyStore(store()).read().catch(() => null);
    if (!shown.current) return;
    const { userId, ed25519Secret, displayName } = authStore.getState();
    // Compared with null and undefined explicitly, so an empty display name still passes.
    if (!userId || !ed25519Secret || displayName === null || displayName === undefined) return;
    // A snapshot taken at this moment; an empty backup key is passed on as null.
    const account: PairingAccount = {
      userId,
      ed25519Secret,
      mnemonicEntropy: entropy,
      displayName,
      backupKey: backupKey || null,
    };
    navigator.push(
      <PairingPage
        account={account}
        createController={createController}
        onClosed={() => {
          if (shown.current) void load();
        }}
      />,
      { transition: 'slide' },
    );
  };

  return (
    <div className="dv-screen">
      <AppBar
        title={t('devices.title')}
        leading={<BackButton onClick={navigator.pop} />}
        actions={
          <>
            <IconButton label={t('devices.refresh')} onClick={() => void load()}>
              <RefreshCw size={22} aria-hidden="true" />
            </IconButton>
            <IconButton label={t('devices.add')} onClick={() => void addDevice()}>
              <Plus size={24} aria-hidden="true" />
            </IconButton>
          </>
        }
      />
      <div className="dv-body">
        {loading ? (
          <div className="dv-center">
            <Spinner />
          </div>
        ) : error !== null ? (
          <div className="dv-center">
            <p className="dv-error">{error}</p>
          </div>
        ) : (
          <PullToRefresh onRefresh={load} scrollRef={scroller}>
            <div ref={scroller} className="dv-list orv-scroll">
              {!devices || devices.length === 0 ? (
                <EmptyState
                  icon={MonitorSmartphone}
                  title={t('devices.empty.title')}
                  subtitle={t('devices.empty.subtitle')}
                />
              ) : (
                <ul className="dv-rows" aria-label={t('devices.title')}>
                  {devices.map((d, i) => (
                    <li key={`${d.deviceId}-${i}`} className="dv-row" data-testid="device-row">
                      {d.revoked ? (
                        <Ban size={24} color={colors.danger} aria-hidden="true" />
                      ) : (
                        <MonitorSmartphone size={24} color={colors.textSecondary} aria-hidden="true" />
                      )}
                      <div className="dv-row-text">
                        <div className="dv-row-title">{deviceTitle(d)}</div>
                        <div className="dv-row-subtitle">{deviceSubtitle(d, thisDevice)}</div>
                      </div>
                      {!d.revoked && (
                        <button
                          type="button"
                          className="orv-icon-button"
                          aria-label={t('devices.revoke.button')}
                          title={t('devices.revoke.button')}
                          onClick={() => signOut(d)}
                        >
                          <LogOut size={22} color={colors.danger} aria-hidden="true" />
                        </button>
                      )}
                    </li>
                  ))}
                </ul>
              )}
            </div>
          </PullToRefresh>
        )}
      </div>
    </div>
  );
}

/** The pairing screen as a page of the settings tab; the sender has nothing to do on success. */
function PairingPage({
  account,
  createController,
  onClosed,
}: {
  account: PairingAccount;
  createController?: PairingFlowScreenProps['createController'];
  onClosed: () => void;
}) {
  const navigator = useNavigator();
  // Pops the pairing page before reporting the close, so the reload happens with the device list
  // back on top.
  const close = useCallback(() => {
    navigator.pop();
    onClosed();
  }, [navigator, onClosed]);
  // A no-op kept in useCallback so the pairing screen gets the same function on each render.
  const complete = useCallback(async () => {}, []);
  return (
    <PairingFlowScreen
      isAddingDevice
      account={account}
      onComplete={complete}
      onClose={close}
      createController={createController}
    />
  );
}
