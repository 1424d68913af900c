/*
 * Renders a full-page notice with one button that asks the caller to move the app into this tab.
 * The screen tracks only whether a move is under way; the caller does the move and replaces the
 * screen when it is done.
 */
import { useEffect, useRef, useState } from 'react';
import { AppWindow } from 'lucide-react';
import { Spinner } from '../components/Spinner';
import { useT } from '../i18n';

export interface OpenElsewhereScreenProps {
  /** Moves the app into this tab; the screen stays until the caller replaces it. */
  onUseHere(): Promise<void> | void;
}

/** Shown instead of the app while another tab of this browser runs it on the same data. */
export function OpenElsewhereScreen({ onUseHere }: OpenElsewhereScreenProps) {
  const t = useT();
  const [moving, setMoving] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // Focus goes to the button on mount, so the keyboard can confirm at once.
  useEffect(() => button.current?.focus(), []);
  const useHere = () => {
    // Ignores a second click while a move is pending, so the caller is not asked twice.
    if (moving) return;
    setMoving(true);
    // Promise.resolve lets the caller return a promise or nothing. Only a rejection re-enables the
    // button; after success it stays busy until the caller replaces the screen.
    Promise.resolve(onUseHere()).catch(() => setMoving(false));
  };
  return (
    <main
      aria-labelledby="open-elsewhere-title"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 32,
        background: 'var(--bg)',
        textAlign: 'center',
      }}
    >
      <AppWindow size={56} color="var(--accent)" aria-hidden="true" />
      <h1 id="open-elsewhere-title" style={{ margin: 0, fontSize: 22, fontWeight: 700, lineHeight: 1.2 }}>
        {t('tabs.elsewhere.title')}
      </h1>
      <p style={{ margin: 0, maxWidth: 320, fontSize: 15, lineHeight: 1.5, color: 'var(--text2)' }}>
        {t('tabs.elsewhere.body')}
      </p>
      <button
        ref={button}
        type="button"
        className="orv-filled-button"
        style={{ maxWidth: 320, marginTop: 8 }}
        disabled={moving}
        aria-busy={moving}
        onClick={useHere}
      >
        {moving ? (
          <Spinner size={20} color="var(--bg)" label={t('tabs.elsewhere.moving')} />
        ) : (
          t('tabs.elsewhere.useHere')
        )}
      </button>
    </main>
  );
}
