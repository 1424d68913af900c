// Node-only entry: file-backed storage for the terminal client. The browser build never imports it.
export { createNodeStoragePlatform, PREFERENCES_FILE, SECURE_FILE } from './core/storage/node-storage.js';
export type { NodeStorageOptions } from './core/storage/node-storage.js';
export type { AtomicFileSystem } from './core/storage/atomic-file.js';
export { nodeUpdateDownloader, type NodeDownloaderOptions } from './providers/update/node-downloader.js';
