/**
 * The app's lifecycle in a browser: the page being hidden is the app going to the background, and
 * the page becoming visible again is its return to the foreground.
 */
type Listener = () => void;

const resumed = new Set<Listener>();
const paused = new Set<Listener>();
let installed = false;

function install(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('visibilitychange', () => {
    for (const l of [...(document.visibilityState === 'hidden' ? paused : resumed)]) {
      try {
        l();
      } catch {
        // one failing listener must not keep the others from running
      }
    }
  });
}

export function onAppResumed(listener: Listener): () => void {
  install();
  resumed.add(listener);
  return () => resumed.delete(listener);
}

export function onAppPaused(listener: Listener): () => void {
  install();
  paused.add(listener);
  return () => paused.delete(listener);
}
