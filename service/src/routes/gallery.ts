import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { DeviceId } from './schemas.ts';

const PageParams = Type.Object({ device_id: DeviceId, page: Type.String({ pattern: '^[0-9]{1,9}$' }) });

export function galleryRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Params: Static<typeof PageParams> }>(
    '/api/v1/images/:device_id/:page',
    { schema: { params: PageParams } },
    async (req) =>
      ctx.repo.page(req.params.device_id, Number(req.params.page), ctx.settings.pageSize).map((p) => ({
        id: p.id,
        prompt: p.prompt,
        url: ctx.fileUrl(p.file),
        user_id: p.device_id,
      })),
  );
}
