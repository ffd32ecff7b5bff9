import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';

const StylesBody = Type.Object({ type: Type.Union([Type.Literal(1), Type.Literal(2)]) });

/** Configuration, style catalogues and the community showcase. */
export function catalogueRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { settings, repo } = ctx;

  // The stored part is written only by seeding, so it is read once; the rest comes from the settings.
  const config = {
    ...repo.config(),
    app_minimum_version_android: settings.minVersionAndroid,
    app_minimum_version_ios: settings.minVersionIos,
    maintenance_mode: settings.maintenanceMode,
  };
  const configJson = JSON.stringify(config);
  app.get('/api/v1/config', (_req, reply) => reply.type('application/json; charset=utf-8').send(configJson));

  app.post<{ Body: Static<typeof StylesBody> }>(
    '/api/v1/styles',
    { schema: { body: StylesBody } },
    async (req) =>
      repo.styles(req.body.type).map((s) => ({
        id: s.id,
        name: s.name,
        image: ctx.fileUrl(s.file),
        title: s.title,
        prompt: s.prompt,
        title_sort: String(s.title_sort),
      })),
  );

  const showcase = async () =>
    repo.showcase().map((s) => ({ id: s.id, prompt: s.prompt, url: ctx.fileUrl(s.file) }));
  app.get('/api/v1/get-showcase/', showcase);
  app.get('/api/v1/get-showcase', showcase);
}
