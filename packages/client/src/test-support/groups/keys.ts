/** Distinct identity keys for the group tests: `key(n)` differs from every other one in its first 16 characters. */
export function key(n: number): string {
  const head = n.toString(16).padStart(16, '0');
  return head + 'ab'.repeat(24);
}

/** Another key under the same short id as `key(n)`, as a relay swapping identities would give. */
export function lookalike(n: number): string {
  return key(n).slice(0, 16) + 'cd'.repeat(24);
}
