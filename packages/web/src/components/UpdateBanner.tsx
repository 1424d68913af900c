/*
 * Shows a full-width button offering an update, driven by an external store that the caller may
 * leave out. The store's snapshot decides between nothing, an offer and a disabled progress text,
 * and a click calls `downloadAndInstall`.
 */
import { useSyncExternalStore } from 'react';
import { RefreshCw } from 'lucide-react';
import { colors, withOpacity } from '../core/theme';
import { useT } from '../i18n';

export interface UpdateBannerState {
  available: boolean;
  downloading: boolean;
  version?: string | null;
  error?: string | null;
}

export interface UpdateBannerStore {
  getState(): UpdateBannerState;
  subscribe(listener: () => void): () => void;
  downloadAndInstall(): unknown;
}

/**
 * One shared object, because `useSyncExternalStore` compares snapshots by identity and a fresh
 * object on each read would look like an endless change.
 */
const hidden: UpdateBannerState = { available: false, downloading: false };
const noStore = { subscribe: () => () => {}, getState: () => hidden };

/** The update offer over every tab. It takes no space while no newer signed release is known. */
export function UpdateBanner({ store }: { store?: UpdateBannerStore }) {
  // Hooks must run on every render, so a missing store is replaced by an inert one instead of
  // returning early.
  const source = store ?? noStore;
  // The methods are passed detached from their object, so a store must not rely on `this` in them,
  // and `getState` must return the same object until something changes.
  const state = useSyncExternalStore(source.subscribe, source.getState);
  const t = useT();
  if (!state.available) return null;
  const text = state.downloading
    ? t('common.update.downloading')
    : t('common.update.available', { version: state.version ?? '' });
  return (
    <button
      type="button"
      disabled={state.downloading}
      onClick={() => store?.downloadAndInstall()}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        padding: '10px 16px',
        border: 0,
        background: withOpacity(colors.accent, 0.12),
        color: colors.text,
        fontSize: 13,
        textAlign: 'left',
        cursor: state.downloading ? 'default' : 'pointer',
      }}
    >
      <RefreshCw size={18} color={colors.accent} aria-hidden="true" style={{ flex: 'none', marginRight: 8 }} />
      <span>
        {text}
        {state.error ? <span style={{ fontSize: 11, color: colors.bannerError }}> {state.error}</span> : null}
      </span>
    </button>
  );
}
