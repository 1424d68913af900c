/*
 * Lets an account register, list and revoke its devices, create groups and drop members from them,
 * and store or fetch its encrypted backup. Every route is marked as signed, and each handler takes
 * the acting account from the request's authentication, so a body field cannot choose on whose
 * behalf the change is made. The store does the work and reports special outcomes as plain values,
 * which the handlers turn into refusals with a status and an error code. Only a revocation goes
 * beyond the store: it is also published to the device concerned.
 */
import type { FastifyInstance } from 'fastify';
import { authOf, requireSelf } from '../auth/signed-request.js';
import type { RelayContext } from '../context.js';
import { refuse } from '../http/errors.js';
import { okResponse, sealedBody, shortText, userId } from '../http/schemas.js';
import { deviceTopic } from '../realtime/bus.js';

/**
 * Sent along with the revocation event. The code 4403 lies in the 4000 to 4999 range that
 * WebSocket leaves to applications.
 */
export const REVOKED_CLOSE = { code: 4403, reason: 'device_revoked' } as const;

const deviceIdSchema = { type: 'string', minLength: 1, maxLength: 128 } as const;
const groupIdSchema = { type: 'string', minLength: 1, maxLength: 128 } as const;

/** Devices, groups and the encrypted backup of an account. */
export function accountRoutes(app: FastifyInstance, ctx: RelayContext): void {
  app.post<{ Body: { device_id: string; device_name?: string; platform?: string } }>(
    '/devices/register',
    {
      config: { signed: true, grows: true },
      bodyLimit: 4096,
      schema: {
        body: {
          type: 'object',
          required: ['device_id'],
          properties: { device_id: deviceIdSchema, device_name: shortText(128), platform: shortText(64) },
        },
      },
    },
    async (req) => {
      const { userId: self } = authOf(req);
      const b = req.body;
      // The device limit goes into the store call, so there is no separate count here that a
      // parallel registration could outdate. A missing name or platform is passed on as an empty
      // string.
      const r = await ctx.store.registerDevice(
        self,
        { deviceId: b.device_id, deviceName: b.device_name ?? '', platform: b.platform ?? '' },
        ctx.now(),
        ctx.limits.maxDevicesPerUser,
      );
      // A revoked device id stays refused here, which is how a device that was offline learns of
      // its revocation.
      if (r === 'revoked') throw refuse(403, 'device_revoked');
      if (r === 'limit') throw refuse(409, 'too_many_devices');
      return okResponse;
    },
  );

  app.get('/devices', { config: { signed: true } }, async (req) => {
    const { userId: self } = authOf(req);
    // Read once, so all connected devices in one answer show the same time.
    const now = ctx.now();
    // A connected device is reported as seen now, any other with its stored time. With a stored
    // 1000 and a clock at 5000, a connected device shows 5000, but a revoked one shows 1000 even
    // while its connection is still closing.
    const devices = (await ctx.store.listDevices(self)).map((d) => ({
      device_id: d.deviceId,
      device_name: d.deviceName,
      platform: d.platform,
      created_at: d.createdAt,
      last_seen_at: !d.revoked && ctx.connections.isDeviceConnected(self, d.deviceId) ? now : d.lastSeenAt,
      // The relay keeps no location.
      city: null,
      country: null,
      revoked: d.revoked,
    }));
    return { status: 'ok', devices };
  });

  app.post<{ Params: { deviceId: string } }>(
    '/devices/:deviceId/revoke',
    {
      config: { signed: true },
      bodyLimit: 4096,
      schema: { params: { type: 'object', properties: { deviceId: deviceIdSchema } } },
    },
    async (req) => {
      const { userId: self } = authOf(req);
      const { deviceId } = req.params;
      // The revocation must be in the store before the event goes out: a device that reconnects as
      // soon as it is closed has to be found revoked already.
      if (!(await ctx.store.revokeDevice(self, deviceId))) throw refuse(404, 'unknown_device');
      // Not queued for the account: its other devices must not see it. An offline revoked device
      // learns of it from its next registration, and its handshakes are refused meanwhile.
      await ctx.bus.publish(deviceTopic(self, deviceId), {
        payload: JSON.stringify({ type: 'device_revoked' }),
        close: REVOKED_CLOSE,
      });
      return okResponse;
    },
  );

  app.post<{ Body: { group_id: string; creator_user_id: string } }>(
    '/group/create',
    {
      config: { signed: true, grows: true },
      bodyLimit: 4096,
      schema: {
        body: {
          type: 'object',
          required: ['group_id', 'creator_user_id'],
          properties: { group_id: groupIdSchema, creator_user_id: userId },
        },
      },
    },
    async (req) => {
      const { userId: self } = requireSelf(req, req.body.creator_user_id);
      // The answer below is built from the group the store returns, not from the values passed in,
      // so the client gets the mask that is on record.
      const r = await ctx.store.createGroup({
        groupId: req.body.group_id,
        creatorUserId: self,
        adminMask: ctx.randomHex(16),
        createdAt: ctx.now(),
      });
      if (r.status === 'conflict') throw refuse(409, 'group_exists');
      return { status: 'ok', group_id: r.group.groupId, admin_mask: r.group.adminMask };
    },
  );

  app.post<{ Body: { group_id: string; user_id: string } }>(
    '/group/remove-member',
    {
      config: { signed: true },
      bodyLimit: 4096,
      schema: {
        body: {
          type: 'object',
          required: ['group_id', 'user_id'],
          properties: { group_id: groupIdSchema, user_id: userId },
        },
      },
    },
    async (req) => {
      const { userId: self } = authOf(req);
      const group = await ctx.store.getGroup(req.body.group_id);
      if (!group) throw refuse(404, 'unknown_group');
      // The creator may remove anyone, every other account only itself. With creator A, both A and
      // B may remove B, while C gets 403.
      if (self !== group.creatorUserId && self !== req.body.user_id) throw refuse(403, 'forbidden');
      const removed = await ctx.store.removeGroupMember(group.groupId, req.body.user_id);
      return { status: 'ok', removed };
    },
  );

  // The body may reach 1,114,112 bytes, 1 MiB plus 64 KiB, where the other routes that take a body
  // here stop at 4096.
  app.put<{ Body: { ciphertext: string; nonce: string } }>(
    '/backup',
    {
      config: { signed: true, grows: true },
      bodyLimit: 1024 * 1024 + 64 * 1024,
      schema: {
        body: sealedBody,
      },
    },
    async (req) => {
      const { userId: self } = authOf(req);
      // Read once, so the time stored with the backup and the time returned to the client are
      // equal.
      const updatedAt = ctx.now();
      await ctx.store.putBackup(self, { ciphertext: req.body.ciphertext, nonce: req.body.nonce, updatedAt });
      return { status: 'ok', updated_at: updatedAt };
    },
  );

  app.get('/backup', { config: { signed: true } }, async (req) => {
    const { userId: self } = authOf(req);
    const backup = await ctx.store.getBackup(self);
    if (!backup) throw refuse(404, 'no_backup');
    return { status: 'ok', ciphertext: backup.ciphertext, nonce: backup.nonce, updated_at: backup.updatedAt };
  });
}
