import '@fontsource/inter/400.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/inter/800.css';
import '@fontsource/jetbrains-mono/400.css';
import './core/theme/theme.css';
import './components/components.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bootEngine } from './engine/boot';
import { OrvanaApp } from './app/OrvanaApp';
import { installBrowserBack } from './navigation';

async function main(): Promise<void> {
  await bootEngine();
  installBrowserBack();
  const root = document.getElementById('root')!;
  createRoot(root).render(
    <StrictMode>
      <OrvanaApp />
    </StrictMode>,
  );
  if ('serviceWorker' in navigator && import.meta.env.PROD && location.protocol !== 'file:') {
    // A new build taking over (after an update verified in any tab) reloads every tab into it; the
    // first install taking control of a fresh page does not.
    const hadController = navigator.serviceWorker.controller !== null;
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      if (hadController) location.reload();
    });
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  }
}

void main();
