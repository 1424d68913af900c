/*
 * Gives each derivation its own worker and turns the single answer into a promise. A worker that
 * cannot start or load leads to the fallback, while an error reported in the answer rejects.
 */
import type { BackupKeyAnswer, BackupKeyRequest } from './backup-key.worker';

/**
 * Derives the backup key on a one-shot Web Worker; where workers are unavailable, on the page
 * through `fallback`.
 */
export function deriveBackupKeyInWorker(
  password: string,
  x25519Public: string,
  fallback: (password: string, x25519Public: string) => Promise<string>,
): Promise<string> {
  if (typeof Worker === 'undefined') return fallback(password, x25519Public);
  return new Promise<string>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./backup-key.worker.ts', import.meta.url), { type: 'module' });
    } catch {
      // The constructor can throw before any handler is attached, so this path needs its own
      // fallback.
      fallback(password, x25519Public).then(resolve, reject);
      return;
    }
    worker.onmessage = (event: MessageEvent<BackupKeyAnswer>) => {
      worker.terminate();
      if (event.data.ok) resolve(event.data.key);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      // Keeps the browser from logging an error that the fallback is about to handle.
      event.preventDefault();
      worker.terminate();
      fallback(password, x25519Public).then(resolve, reject);
    };
    const request: BackupKeyRequest = { password, x25519Public };
    worker.postMessage(request);
  });
}
