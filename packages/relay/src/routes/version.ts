/*
 * Answers with the newest release record for the requested platform, asking for the release file
 * on each request.
 */
import type { FastifyInstance } from 'fastify';
import type { RelayContext } from '../context.js';
import { refuse } from '../http/errors.js';
import { shortText } from '../http/schemas.js';
import { newestRelease, readReleaseFile } from '../release/release-file.js';

export function versionRoutes(app: FastifyInstance, ctx: RelayContext): void {
  app.get<{ Querystring: { platform: string } }>(
    '/version',
    {
      config: { limit: 'unsigned_read' },
      schema: { querystring: { type: 'object', required: ['platform'], properties: { platform: shortText(64) } } },
    },
    async (req) => {
      const file = await readReleaseFile(ctx.releaseFile);
      // A missing file and a platform without releases both leave this falsy and end in 404; a
      // missing platform parameter already failed the schema with 400.
      const record = file && newestRelease(file, req.query.platform);
      if (!record) throw refuse(404, 'no_release');
      return record;
    },
  );
}
