import { ReleasePlatforms, UpdateNotifier, UpdateService, updateProvider, type CryptoFFI } from '@orvana/client';
import { BUILD_VERSION, RELEASE_PUBLIC_KEY } from '../build-info';
import { webUpdatePlatform } from './web-update-platform';

/** The update store of this build: its pinned key and version, the web records, the web hand-off. */
export function installUpdateStore(cryptoLoaded: () => Promise<CryptoFFI>): void {
  const platform = webUpdatePlatform();
  updateProvider.set(
    new UpdateNotifier({
      service: new UpdateService({
        releasePublicKey: RELEASE_PUBLIC_KEY,
        currentVersion: BUILD_VERSION,
        platform: ReleasePlatforms.web,
        downloader: platform.downloader,
        crypto: cryptoLoaded,
      }),
      platform,
    }),
  );
}

let started = false;

/** The once-per-start check, after the account is set up; never awaited by the gate. */
export function startUpdateCheck(relayConfigured: Promise<void>): void {
  if (started) return;
  started = true;
  void relayConfigured.then(() => updateProvider.read().checkNow());
}
