import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { DeviceId, answers } from './schemas.ts';

const PageParams = Type.Object({ device_id: DeviceId, page: Type.String({ pattern: '^[0-9]{1,9}$' }) });

const Picture = Type.Object({
  id: Type.Integer(),
  prompt: Type.String(),
  url: Type.String(),
  user_id: Type.String(),
});

/** A device's pictures, newest first, one page at a time. */
export const galleryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.pixelune;
  app.get(
    '/api/v1/images/:device_id/:page',
    { schema: { params: PageParams, response: answers({ 200: Type.Array(Picture) }) } },
    async (req) =>
      (await ctx.repo.page(req.params.device_id, Number(req.params.page), ctx.settings.pageSize)).map(
        (p) => ({
          id: p.id,
          prompt: p.prompt,
          url: ctx.fileUrl(p.file),
          user_id: p.device_id,
        }),
      ),
  );
};
