import type { RelayContext } from '../context.js';
import type { Presence } from './connections.js';

/**
 * The answer of a presence query: each user's live presence and when they were last connected.
 * Online users were seen now; for the others it is the latest time any of their devices opened or
 * closed a socket (kept with the devices, so it survives a relay restart), null when none did.
 */
export async function presenceAnswer(ctx: RelayContext, userIds: readonly string[]): Promise<Presence[]> {
  const live = await ctx.connections.presenceOf(userIds);
  const now = ctx.now();
  return Promise.all(
    live.map(async (p, i) => {
      if (p.online) return { ...p, last_seen: now };
      const devices = await ctx.store.listDevices(userIds[i]!);
      const seen = devices.reduce((latest, d) => Math.max(latest, d.lastSeenAt), 0);
      return { ...p, last_seen: seen > 0 ? seen : null };
    }),
  );
}
