import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/jetbrains-mono/400.css';
import './core/theme/theme.css';
import './components/components.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserEngineLock, createLogger, type EngineLock } from '@orvana/client';
import { bootEngine, STORE_NAME, stopEngine } from './engine/boot';
import { OrvanaApp } from './app/OrvanaApp';
import { startSingleTab } from './app/single-tab';
import { installBrowserBack } from './navigation';
import { restoreRememberedLanguage } from './i18n/follow-setting';

const TAKE_OVER_FLAG = 'orvana-take-over';

function takeOverRequested(): boolean {
  try {
    const asked = sessionStorage.getItem(TAKE_OVER_FLAG) !== null;
    sessionStorage.removeItem(TAKE_OVER_FLAG);
    return asked;
  } catch {
    return false;
  }
}

function askTakeOverAfterReload(): void {
  try {
    sessionStorage.setItem(TAKE_OVER_FLAG, '1');
  } catch {
    // Without the flag the reloaded page offers the button again.
  }
}

function registerServiceWorker(lock: EngineLock): void {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD || location.protocol === 'file:') return;
  // A new build taking over (after an update verified in any tab) reloads every tab into it; the
  // first install taking control of a fresh page does not. The tab that ran the app runs it again.
  const hadController = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (!hadController) return;
    if (lock.isHeld) askTakeOverAfterReload();
    location.reload();
  });
  navigator.serviceWorker.register('/sw.js').catch(() => {});
}

async function main(): Promise<void> {
  const { lock, kind } = createBrowserEngineLock(STORE_NAME);
  if (kind === 'none') createLogger('EngineLock')('no Web Locks or BroadcastChannel: other tabs cannot be seen');
  const root = createRoot(document.getElementById('root')!);
  await startSingleTab({
    lock,
    render: (node) => root.render(<StrictMode>{node}</StrictMode>),
    boot: async () => {
      await Promise.all([bootEngine(), restoreRememberedLanguage()]);
      installBrowserBack();
    },
    app: () => <OrvanaApp />,
    stop: stopEngine,
    takeOverRequested,
    reloadToTakeOver: () => {
      askTakeOverAfterReload();
      location.reload();
    },
  });
  registerServiceWorker(lock);
}

void main();
