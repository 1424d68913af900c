import { APP_VERSION_LABEL } from '@orvana/client';

// Replaced by the build (vite.config.ts) from ORVANA_APP_VERSION and ORVANA_RELEASE_PUBLIC_KEY.
declare const __ORVANA_APP_VERSION__: string | undefined;
declare const __ORVANA_RELEASE_PUBLIC_KEY__: string | undefined;

/** This build's version text. */
export const BUILD_VERSION: string =
  typeof __ORVANA_APP_VERSION__ === 'string' && __ORVANA_APP_VERSION__ !== ''
    ? __ORVANA_APP_VERSION__
    : APP_VERSION_LABEL;

/** The release key this build trusts; empty when it was built without one (then it never offers updates). */
export const RELEASE_PUBLIC_KEY: string =
  typeof __ORVANA_RELEASE_PUBLIC_KEY__ === 'string' ? __ORVANA_RELEASE_PUBLIC_KEY__ : '';
