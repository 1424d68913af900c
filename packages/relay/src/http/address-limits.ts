import { isIPv6 } from 'node:net';
import { TokenBuckets, type SharedBuckets, type SharedBucketsFactory } from './token-buckets.js';

/** What an unauthenticated caller can spend, each with its own budget per source address. */
export type AddressLimitClass = 'challenge' | 'unsigned_write' | 'unsigned_read' | 'auth_failure';

export type AddressLimitOptions = Record<AddressLimitClass, { burst: number; perSecond: number }>;

export const defaultAddressLimits: AddressLimitOptions = {
  // One per signed request or socket connect of every device behind the address.
  challenge: { burst: 300, perSecond: 100 },
  // Registrations and pairing records: durable writes.
  unsigned_write: { burst: 120, perSecond: 20 },
  // Identities, pre-key bundles (each hands out a one-time key), pairing status, releases.
  unsigned_read: { burst: 200, perSecond: 50 },
  // Signed requests and sockets whose signature or challenge did not hold.
  auth_failure: { burst: 30, perSecond: 5 },
};

/** The address a budget is kept for: IPv4 as is, IPv6 by its /64 (one subscriber's prefix). */
export function addressKey(ip: string): string {
  if (ip.startsWith('::ffff:') && ip.includes('.')) return ip.slice(7);
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

/** Per-address token buckets for the unauthenticated work of the relay. */
export class AddressLimits {
  private readonly classes: Record<AddressLimitClass, TokenBuckets | SharedBuckets>;

  /** With `shared`, the buckets live where every relay process of the deployment counts in them. */
  constructor(now: () => number, options: Partial<AddressLimitOptions> = {}, shared?: SharedBucketsFactory) {
    const o = { ...defaultAddressLimits, ...options };
    const make = (c: AddressLimitClass) =>
      shared ? shared(`address:${c}`, { ...o[c], peeked: c === 'auth_failure' }) : new TokenBuckets({ now, ...o[c] });
    this.classes = {
      challenge: make('challenge'),
      unsigned_write: make('unsigned_write'),
      unsigned_read: make('unsigned_read'),
      auth_failure: make('auth_failure'),
    };
  }

  async take(cls: AddressLimitClass, ip: string): Promise<boolean> {
    return this.classes[cls].take(addressKey(ip));
  }

  async has(cls: AddressLimitClass, ip: string): Promise<boolean> {
    return this.classes[cls].has(addressKey(ip));
  }

  sweep(): void {
    for (const b of Object.values(this.classes)) if (b instanceof TokenBuckets) b.sweep();
  }
}
