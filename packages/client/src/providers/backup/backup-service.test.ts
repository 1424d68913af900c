/*
 * Checks when the backup service runs, what it reports and what it keeps for later, without a
 * relay, real encryption or real time. The `service` helper builds an instance on a manual clock
 * with fake dependencies, and the tests drive it by sending change notices and advancing that
 * clock. Uploads are collected in a list, so the number of entries is the number of attempts that
 * got through.
 */
import { describe, expect, it } from 'vitest';
import { BackupSettings } from '../../core/backup/index.js';
import { Chat, Message } from '../../models/index.js';
import { ManualClock } from '../../test-support/network/manual-clock.js';
import { BACKUP_DEBOUNCE_MS, BACKUP_FLUSH_MS, BackupService, type BackupServiceDeps } from './backup-service.js';

/**
 * `key` left out means a working key, while an explicit null means none. The overrides are spread
 * last, so a test's own `upload` or `snapshot` replaces the fake one entirely, including its
 * recording.
 */
function service(over: Partial<BackupServiceDeps> & { settings?: BackupSettings; key?: string | null } = {}) {
  const clock = new ManualClock();
  const uploads: string[] = [];
  let settings = over.settings ?? new BackupSettings({ enabled: true });
  // Already resolved, so uploads pass at once until `hold` swaps in a promise that stays open.
  // Each upload reads the gate when it starts, so call `hold` before the backup.
  let gate: Promise<void> = Promise.resolve();
  const svc = new BackupService({
    clock,
    encrypt: (doc) => ({ ciphertext: `sealed:${doc.length}`, nonce: 'n' }),
    readKey: async () => (over.key === undefined ? 'key' : over.key),
    snapshot: () => ({
      chats: [new Chat({ id: 'a', name: 'A' })],
      messages: new Map([['a', [new Message({ id: 'm', chatId: 'a', senderId: 's', text: 't', timestamp: 1 })]]]),
      displayName: null,
    }),
    upload: async (c) => {
      await gate;
      uploads.push(c);
      return { status: 'ok' };
    },
    // Read afresh on each call, which lets `setSettings` change the settings between ticks.
    loadSettings: async () => settings,
    saveLastSuccess: async () => undefined,
    ...over,
  });
  let notified = 0;
  svc.subscribe(() => notified++);
  return {
    svc,
    clock,
    uploads,
    notified: () => notified,
    setSettings: (s: BackupSettings) => (settings = s),
    hold: () => {
      // The promise runs its callback synchronously, so `release` is assigned before `hold`
      // returns.
      let release!: () => void;
      gate = new Promise((r) => (release = r));
      return () => release();
    },
  };
}

describe('BackupService', () => {
  // Changes come at 0, 10 and 20 s, and the clock then stands at 30 s. The first timer would have
  // fired there, so zero uploads shows it was replaced. Another 20 s reaches 50 s, which is 30 s
  // after the last change.
  it('runs one backup 30 s after the last of a burst of chat-list changes', async () => {
    const t = service();
    for (let i = 0; i < 3; i++) {
      t.svc.notifyContactsChanged();
      await t.clock.advance(10_000);
    }
    expect(t.uploads).toHaveLength(0);
    await t.clock.advance(BACKUP_DEBOUNCE_MS - 10_000);
    expect(t.uploads).toHaveLength(1);
    await t.clock.advance(BACKUP_DEBOUNCE_MS * 3);
    expect(t.uploads).toHaveLength(1);
  });

  // The second and third calls arrive while the first upload is held. Together they add one
  // attempt, so there are two uploads and not three, and the shared promise resolves after the
  // second.
  it('hands concurrent callers one future and runs exactly one more attempt', async () => {
    const t = service();
    const release = t.hold();
    const first = t.svc.backupNow();
    const second = t.svc.backupNow();
    const third = t.svc.backupNow();
    expect(second).toBe(first);
    expect(third).toBe(first);
    release();
    expect(await first).toBe('ok');
    expect(t.uploads).toHaveLength(2);
    expect(t.svc.running).toBe(false);
  });

  // The first tick finds history off and leaves the change pending. The second uploads it once
  // history is on, and the third has nothing left to send.
  it('flushes changed messages on the 15-minute tick, but not with history off', async () => {
    const t = service({ settings: new BackupSettings({ enabled: true, historyMode: 'off' }) });
    t.svc.start();
    t.svc.notifyMessagesChanged();
    await t.clock.advance(BACKUP_FLUSH_MS);
    expect(t.uploads).toHaveLength(0);
    expect(t.svc.pending).toBe(true);
    t.setSettings(new BackupSettings({ enabled: true }));
    await t.clock.advance(BACKUP_FLUSH_MS);
    expect(t.uploads).toHaveLength(1);
    await t.clock.advance(BACKUP_FLUSH_MS);
    expect(t.uploads).toHaveLength(1);
  });

  // Calls count 1 by hand, 2 at the first tick, 3 at the second, which succeeds, and still 3 after
  // the third. No change notice is sent, so the failure alone drives the retries.
  it('retries a failed upload at every tick until it succeeds, and then clears the error', async () => {
    let answer: Record<string, unknown> = { status: 'error', error: 'not authenticated' };
    let calls = 0;
    const t = service({
      upload: async () => {
        calls++;
        return answer;
      },
    });
    t.svc.start();
    expect(await t.svc.backupNow()).toBe('failed');
    expect(t.svc.lastError).toBe('not authenticated');
    await t.clock.advance(BACKUP_FLUSH_MS);
    expect(calls).toBe(2);
    answer = { status: 'ok' };
    await t.clock.advance(BACKUP_FLUSH_MS);
    expect(calls).toBe(3);
    expect(t.svc.lastError).toBeNull();
    expect(t.svc.lastSuccess).toBe(t.clock.now());
    await t.clock.advance(BACKUP_FLUSH_MS);
    expect(calls).toBe(3);
  });

  // Both cases return before the service publishes anything, so the listener count stays at zero.
  it.each([
    ['backups off', { settings: new BackupSettings() }, 'disabled'],
    ['no key', { key: null }, 'noKey'],
  ] as const)('with %s does nothing and tells nobody', async (_what, over, result) => {
    const t = service(over);
    expect(await t.svc.backupNow()).toBe(result);
    expect(t.notified()).toBe(0);
    expect(t.uploads).toHaveLength(0);
    expect(t.svc.lastError).toBeNull();
  });

  // A single chat name of 600,000 characters pushes the document over the size limit.
  it('keeps changes pending when the document does not fit, and says too_large', async () => {
    const big = new Chat({ id: 'big', name: 'x'.repeat(600_000) });
    const t = service({ snapshot: () => ({ chats: [big], messages: new Map(), displayName: null }) });
    t.svc.notifyMessagesChanged();
    expect(await t.svc.backupNow()).toBe('tooLarge');
    expect(t.svc.lastError).toBe('too_large');
    expect(t.svc.pending).toBe(true);
  });

  it('counts a backup as done when only storing its time failed', async () => {
    const t = service({
      saveLastSuccess: async () => {
        throw new Error('disk full');
      },
    });
    expect(await t.svc.backupNow()).toBe('ok');
    expect(t.svc.lastError).toBeNull();
  });

  // The second call keeps 5 but still publishes, hence two notifications.
  it('adopts a stored success time only when it knows none', async () => {
    const t = service();
    t.svc.restoreLastSuccess(5);
    t.svc.restoreLastSuccess(9);
    expect(t.svc.lastSuccess).toBe(5);
    expect(t.notified()).toBe(2);
  });
});
