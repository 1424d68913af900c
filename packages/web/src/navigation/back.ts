/**
 * The system back action. Handlers form a stack (the shell, then any dialog or sheet above it);
 * back asks them from the top down and the first that handles it wins. When none does, the app
 * "closes": in a browser that means letting the browser's own back leave the page.
 */
export type BackHandler = () => boolean;

const handlers: BackHandler[] = [];

export function pushBackHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.lastIndexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

/** Runs the back action; true when something in the app handled it. */
export function systemBack(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]!()) return true;
  }
  return false;
}

const GUARD = 'orvana-guard';
let installed = false;
let armed = false;

/**
 * Keeps one guard entry on the browser history so the browser's back button reaches the app as a
 * system back instead of leaving the page. Re-armed after every handled back.
 */
export function installBrowserBack(win: Window = window): () => void {
  if (installed) return () => {};
  installed = true;
  const arm = () => {
    if (armed) return;
    win.history.pushState({ [GUARD]: true }, '');
    armed = true;
  };
  const onPopState = () => {
    armed = false;
    if (systemBack()) arm();
    else win.history.back();
  };
  win.addEventListener('popstate', onPopState);
  armGuard = arm;
  arm();
  return () => {
    win.removeEventListener('popstate', onPopState);
    installed = false;
    armGuard = () => {};
  };
}

let armGuard: () => void = () => {};

/** Called when the app gains something to go back from, so the guard is in place again. */
export function rearmBrowserBack(): void {
  armGuard();
}
