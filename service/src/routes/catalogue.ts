import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { engineKinds } from '../engine/index.ts';
import { answers } from './schemas.ts';

const StylesBody = Type.Object({ type: Type.Union([Type.Literal(1), Type.Literal(2)]) });

// Sent as JSON bytes made once at start, so the schema describes the body but types it as those bytes.
const Config = Type.Unsafe<Buffer>(
  Type.Object(
    {
      app_minimum_version_android: Type.Number(),
      app_minimum_version_ios: Type.Number(),
      maintenance_mode: Type.Boolean(),
      engine: Type.Union(engineKinds.map((k) => Type.Literal(k))),
    },
    { additionalProperties: true },
  ),
);

const Style = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  title: Type.String(),
  prompt: Type.String(),
  title_sort: Type.String(),
});

const ShowcaseItem = Type.Object({ id: Type.Integer(), prompt: Type.String(), url: Type.String() });

/** Configuration, style catalogues and the community showcase. */
export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.pixelune;
  const { settings, repo } = ctx;

  // The stored part is written only by seeding, so it is read and serialised once; so are the catalogues.
  const [stored, femaleStyles, maleStyles, showcase] = await Promise.all([
    repo.config(),
    repo.styles(1),
    repo.styles(2),
    repo.showcase(),
  ]);
  // As bytes, so no answer has to encode it again.
  const configJson = Buffer.from(
    JSON.stringify({
      ...stored,
      app_minimum_version_android: settings.minVersionAndroid,
      app_minimum_version_ios: settings.minVersionIos,
      maintenance_mode: settings.maintenanceMode,
      // One member beyond the app's ten, which ignores members it does not know: what makes the pictures,
      // so the app can say when it is the built-in preview engine rather than a model.
      engine: settings.engine.kind,
    }),
  );
  // Small and asked for at every start: never worth compressing.
  app.get(
    '/api/v1/config',
    { schema: { response: answers({ 200: Config }) }, compress: false },
    (_req, reply) => {
      reply.type('application/json; charset=utf-8').send(configJson);
    },
  );

  app.post(
    '/api/v1/styles',
    { schema: { body: StylesBody, response: answers({ 200: Type.Array(Style) }) } },
    async (req) =>
      (req.body.type === 1 ? femaleStyles : maleStyles).map((s) => ({
        id: s.id,
        name: s.name,
        image: ctx.fileUrl(s.file),
        title: s.title,
        prompt: s.prompt,
        title_sort: String(s.title_sort),
      })),
  );

  app.get(
    '/api/v1/get-showcase',
    { schema: { response: answers({ 200: Type.Array(ShowcaseItem) }) } },
    async () => showcase.map((s) => ({ id: s.id, prompt: s.prompt, url: ctx.fileUrl(s.file) })),
  );
};
