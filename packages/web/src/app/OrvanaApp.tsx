/*
 * Composes the root of the page and ties three things to its lifetime: the document title, the
 * language following the settings store, and automatic deletion.
 */
import { useEffect } from 'react';
import { AuthGate } from './AuthGate';
import { OverlayHost } from '../components/overlay';
import { NoticeHost } from '../components/notice';
import { chatStore, settingsStore } from '../engine/stores';
import { startAutoDelete } from '../engine/auto-delete';
import { followLanguageSetting } from '../i18n/follow-setting';

/** The root: the gate as home, plus the layers that dialogs and notices render into. */
export function OrvanaApp() {
  useEffect(() => {
    document.title = 'Orvana';
  }, []);
  // The value followLanguageSetting returns becomes the effect's cleanup.
  useEffect(
    () =>
      followLanguageSetting({
        getState: () => settingsStore.getState(),
        subscribe: (listener) => settingsStore.subscribe(listener),
        isLoaded: () => settingsStore.read().isLoaded,
      }),
    [],
  );
  // Chats are passed as a function, so the chat store is read when asked for and not at mount.
  useEffect(() => startAutoDelete({ settings: settingsStore, chats: () => chatStore.read() }), []);
  return (
    <>
      <AuthGate />
      <div id="orv-overlays" />
      <OverlayHost />
      <NoticeHost />
    </>
  );
}
