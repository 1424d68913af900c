/// <reference lib="webworker" />
// One-shot worker: derives the backup key from a password off the UI thread, with its own copy of
// the crypto bridge (the derivation is deliberately slow).
import { CryptoFFI } from '@orvana/client';

export interface BackupKeyRequest {
  password: string;
  x25519Public: string;
}

export type BackupKeyAnswer = { ok: true; key: string } | { ok: false; error: string };

self.onmessage = async (event: MessageEvent<BackupKeyRequest>) => {
  let answer: BackupKeyAnswer;
  try {
    const bridge = await CryptoFFI.load();
    answer = { ok: true, key: bridge.deriveBackupKey(event.data.password, event.data.x25519Public) };
  } catch (error) {
    // The error text of the bridge never carries the password.
    answer = { ok: false, error: error instanceof Error ? error.message : 'derivation failed' };
  }
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(answer);
};
