import { statfs } from 'node:fs/promises';
import type { RelayStore } from '../storage/relay-store.js';

export interface DiskQuotaOptions {
  store: RelayStore;
  /** Directory whose file system must keep `reserveBytes` free. */
  dataDir: string;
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
    try {
      const fs = await statfs(this.o.dataDir);
      free = fs.bavail * fs.bsize;
    } catch {
      // a store without a local directory (PostgreSQL elsewhere) has only its quota
    }
    this.full = used >= this.o.quotaBytes || free < this.o.reserveBytes;
  }
}
