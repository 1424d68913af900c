import { useEffect } from 'react';
import { AuthGate } from './AuthGate';
import { OverlayHost } from '../components/overlay';
import { NoticeHost } from '../components/notice';
import { settingsStore } from '../engine/stores';
import { followLanguageSetting } from '../i18n/follow-setting';

/** The root: the gate as home, plus the layers that dialogs and notices render into. */
export function OrvanaApp() {
  useEffect(() => {
    document.title = 'Orvana';
  }, []);
  useEffect(() => followLanguageSetting(settingsStore), []);
  return (
    <>
      <AuthGate />
      <div id="orv-overlays" />
      <OverlayHost />
      <NoticeHost />
    </>
  );
}
