export { engineLockName, TAKE_OVER_GRACE_MS } from './engine-lock.js';
export type { EngineLock, EngineLockLoss, EngineLockLostListener } from './engine-lock.js';
export { WebLocksEngineLock } from './web-locks-engine-lock.js';
export type { ChannelLike, LockManagerLike, WebLocksEngineLockOptions } from './web-locks-engine-lock.js';
export { BroadcastEngineLock, HOLDER_ANSWER_MS } from './broadcast-engine-lock.js';
export type { BroadcastEngineLockOptions } from './broadcast-engine-lock.js';
export { createBrowserEngineLock } from './browser-engine-lock.js';
export type { BrowserEngineLockEnv, EngineLockKind } from './browser-engine-lock.js';
