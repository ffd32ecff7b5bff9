import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { ApiError, addressTooLong } from '../errors.ts';
import { maxParamLength } from '../limits.ts';
import { FolderStore, S3Store, pictureName } from '../storage/index.ts';
import { assetsDir } from '../settings.ts';
import { answers } from './schemas.ts';

export const languageCodes = ['en', 'fr', 'es', 'it', 'tr', 'ar', 'de', 'pt', 'br', 'ru', 'ja'] as const;

const policyPages = ['privacy-policy', 'terms-and-conditions', 'eula'] as const;

const YEAR = 'public, max-age=31536000, immutable';
// Vite names its build output assets/<name>-<8-character hash>.<ext>. Requiring a capital, digit or
// underscore in the hash keeps plain words ("-gradient.png") from being cached for a year by mistake.
const hashedAsset = /\/assets\/[^/]+-(?=[a-z-]*[A-Z0-9_])[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Answers sent as ready bytes; the schemas say what they are. */
const FileBytes = Type.String({ description: 'the file as stored' });
// Sent as the stored JSON text, so the schema describes the body but types it as that text.
const LanguageTable = Type.Unsafe<string>(
  Type.Object({}, { additionalProperties: true, description: 'key to translated text' }),
);

/** Pictures, translation tables, policy pages and the built app. */
export const fileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.pixelune;
  const { store } = ctx;
  const pictureDir = store instanceof FolderStore ? store.dir : ctx.settings.dataDir;
  await app.register(fastifyStatic, { root: pictureDir, serve: false });
  const bucketUrl = ctx.settings.s3?.publicUrl;

  app.get(
    '/files/:name',
    {
      schema: {
        params: Type.Object({ name: Type.String() }),
        response: answers({ 200: FileBytes, 301: Type.Null(), 302: Type.Null() }),
      },
    },
    async (req, reply) => {
      const { name } = req.params;
      if (!pictureName.test(name)) return reply.callNotFound();
      if (store instanceof S3Store) {
        // Pictures in a bucket: its public address for good, or a signed one while that is valid.
        if (bucketUrl) return reply.redirect(`${bucketUrl}/${name}`, 301);
        const seconds = Math.floor(store.options.presignSeconds / 2);
        return reply
          .header('cache-control', `private, max-age=${seconds}`)
          .redirect(await store.presign(name), 302);
      }
      return reply.sendFile(name, pictureDir, { immutable: true, maxAge: '365d', cacheControl: true });
    },
  );

  // Looked up from a fixed table, so no part of a request ever becomes a path.
  const tables = new Map(
    languageCodes.map((code) => [`${code}.json`, join(ctx.settings.langDir, `${code}.json`)]),
  );
  app.get(
    '/public/assets/lang/:file',
    {
      schema: {
        params: Type.Object({ file: Type.String({ examples: languageCodes.map((c) => `${c}.json`) }) }),
        response: answers({ 200: LanguageTable }),
      },
    },
    async (req, reply) => {
      const path = tables.get(req.params.file);
      if (!path) {
        throw new ApiError(
          404,
          'unknown_language',
          `There is no translation table for this language. Use one of: ${languageCodes.join(', ')}.`,
        );
      }
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch {
        throw new ApiError(404, 'missing_language', 'This translation table is not available yet.');
      }
      return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(text);
    },
  );

  const policies = new Map(
    policyPages.map((page) => [
      `${page}.html`,
      readFileSync(join(assetsDir, 'policies', `${page}.html`), 'utf8'),
    ]),
  );
  app.get(
    '/policies/:page',
    {
      schema: {
        params: Type.Object({ page: Type.String({ examples: policyPages.map((p) => `${p}.html`) }) }),
        response: answers({ 200: FileBytes }),
      },
    },
    (req, reply) => {
      const html = policies.get(req.params.page);
      if (!html) reply.callNotFound();
      else reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(html);
    },
  );

  const appDir = ctx.settings.appDir;
  if (existsSync(join(appDir, 'index.html'))) {
    // The app's files take every GET no route does, so an API address with a part too long for its
    // route would end there as a missing file; it gets the router's own 414 instead.
    app.get('/api/*', { schema: { hide: true, response: answers({}) } }, async (req, reply) => {
      const path = req.url.split('?')[0];
      if (path.split('/').some((part) => part.length > maxParamLength)) throw addressTooLong();
      return reply.callNotFound();
    });
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'deny',
      // The build writes .br and .gz beside each asset; the one the client accepts is sent as it is.
      preCompressed: true,
      setHeaders(reply, path) {
        const file = path.replace(/\\/g, '/').replace(/\.(br|gz)$/, '');
        reply.header('cache-control', hashedAsset.test(file) ? YEAR : 'no-cache');
        if (file.endsWith('.wasm')) reply.header('content-type', 'application/wasm');
      },
    });
  }
};
