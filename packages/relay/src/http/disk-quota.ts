import { statfs } from 'node:fs/promises';
import type { RelayStore } from '../storage/relay-store.js';

export interface DiskQuotaOptions {
  store: RelayStore;
  /** Directory whose file system must keep `reserveBytes` free; null for a store on another machine. */
  dataDir: string | null;
  quotaBytes: number;
  reserveBytes: number;
}

/**
 * Whether the relay may take in more data: the store within its quota and the data directory's
 * file system with room to spare. Checked on a timer, never per request, so a full disk is refused
 * early (507) instead of failing mid-write.
 */
export class DiskQuota {
  full = false;

  constructor(private readonly o: DiskQuotaOptions) {}

  async check(): Promise<void> {
    const used = await this.o.store.sizeBytes();
    let free = Infinity;
    if (this.o.dataDir !== null) {
      try {
        const fs = await statfs(this.o.dataDir);
        free = fs.bavail * fs.bsize;
      } catch {
        // a directory that cannot be measured leaves the quota alone to decide
      }
    }
    this.full = used >= this.o.quotaBytes || free < this.o.reserveBytes;
  }
}
