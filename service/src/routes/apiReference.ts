import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { assetsDir } from '../settings.ts';

const { version } = JSON.parse(readFileSync(join(assetsDir, '..', 'package.json'), 'utf8')) as {
  version: string;
};

type Schema = Record<string, unknown> & { properties?: Record<string, Record<string, unknown>> };

/** A form's file parts are Buffers to the validator; in the document they are binary strings. */
function filesAsBinary(body: Schema): Schema {
  const properties = Object.fromEntries(
    Object.entries(body.properties ?? {}).map(([name, p]) => [
      name,
      p.type === 'object' ? { type: 'string', format: 'binary', description: 'a file part' } : p,
    ]),
  );
  return { ...body, properties };
}

/**
 * The OpenAPI 3.1 document, made from the routes' own schemas as they are added, so it must be
 * installed before the routes. The shared error body keeps its name.
 */
export async function installApiDocument(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Pixelune API',
        version,
        description:
          'The picture service of the Pixelune app. Every failure answers `{"errors":[{"code","message"}]}`.',
      },
    },
    refResolver: {
      buildLocalReference: (json, _base, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id.replace(/#$/, '') : `def-${i}`,
    },
    transform: ({ schema, url }) => {
      const { consumes, body } = (schema ?? {}) as { consumes?: string[]; body?: Schema };
      if (!body || !consumes?.includes('multipart/form-data')) return { schema, url };
      return { schema: { ...schema, body: filesAsBinary(body) }, url };
    },
  });
}

// Every /api/ answer carries `default-src 'none'`; the reference page needs its own scripts, styles,
// pictures and the document. Its scripts set a style element of their own; scripts stay strict.
const docsPolicy = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
};

/** The document at `/api/openapi.json` and a page to read it at `/api/docs`. */
export const apiReferenceRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  await app.register(fastifySwaggerUi, {
    routePrefix: '/api/docs',
    staticCSP: docsPolicy,
    uiConfig: { deepLinking: true, defaultModelsExpandDepth: 0 },
  });
};
