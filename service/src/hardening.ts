import type { IncomingMessage, ServerResponse } from 'node:http';
import fastifyRateLimit from '@fastify/rate-limit';
import helmet, { type HelmetOptions } from 'helmet';
import { Redis } from 'ioredis';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import { clientKey } from './clientAddress.ts';
import { ApiError } from './errors.ts';
import type { S3Settings, Settings } from './settings.ts';
import { redisConnection } from './tasks/bull.ts';

const origin = (url: string) => new URL(url).origin;

/** Where pictures may come from besides this service: the bucket's public address or its own host. */
function pictureOrigins(s3: S3Settings | undefined): string[] {
  if (!s3) return [];
  if (s3.publicUrl) return [origin(s3.publicUrl)];
  if (s3.endpoint) {
    const end = new URL(s3.endpoint);
    return [end.origin, `${end.protocol}//${s3.bucket}.${end.host}`];
  }
  return [`https://s3.${s3.region}.amazonaws.com`, `https://${s3.bucket}.s3.${s3.region}.amazonaws.com`];
}

/**
 * The content security policy the whole app runs under: its own scripts (and the face detector's
 * wasm), pictures from this service, the configured address and the bucket, blob: and data: pictures
 * made in the page, and no framing.
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  const hosts = [
    ...new Set([...(settings.publicUrl ? [origin(settings.publicUrl)] : []), ...pictureOrigins(settings.s3)]),
  ];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    'worker-src': ["'self'", 'blob:'],
    // React sets style attributes and the policy pages carry a style element.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'blob:', 'data:', ...hosts],
    'media-src': ["'self'", 'blob:', 'data:', ...hosts],
    'connect-src': ["'self'", 'blob:', 'data:', ...hosts],
    'font-src': ["'self'", 'data:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

function helmetOptions(settings: Settings, directives: Record<string, string[]>): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The native shells show pictures from another origin (capacitor://localhost).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: settings.publicUrl?.startsWith('https:')
      ? { maxAge: 31_536_000, includeSubDomains: false }
      : false,
  };
}

/**
 * The headers helmet sets, worked out once. The headers never change between requests, while
 * @fastify/helmet builds helmet again for every request (a profile of the configuration route
 * showed its directive parsing as the service's largest own cost).
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string | number) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {});
  return headers;
}

const rateLimited = (reply: FastifyReply, seconds: number) => {
  reply.header('retry-after', String(seconds));
  return new ApiError(
    429,
    'rate_limited',
    `Too many pictures asked for in a short time. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
  );
};

const deviceOf = (req: FastifyRequest): string | undefined => {
  const id = (req.body as { device_id?: unknown } | undefined)?.device_id;
  return typeof id === 'string' ? id : undefined;
};

/** Starting a task is what costs; everything under this prefix taken by POST counts. */
const isTaskStart = (method: string | string[], url: string) =>
  (Array.isArray(method) ? method.includes('POST') : method === 'POST') && url.startsWith('/api/v1/task/');

/**
 * Security headers on every answer (the app's policy on pages and scripts, the tightest one on the
 * API), CORS for the allowed origins, and the rate limits of the task routes: per client address as
 * the request arrives, per device once its body has been read. Install before the routes.
 */
export async function installHardening(
  app: FastifyInstance,
  settings: Settings,
  allowOrigin: (origin: string) => boolean,
): Promise<void> {
  const vary = { vary: 'Origin' };
  const pageHeaders = { ...helmetHeaders(helmetOptions(settings, contentSecurityPolicy(settings))), ...vary };
  // An API answer is never a page: the tightest policy and only the headers that mean something for
  // data (each header is work on every answer, and this route set is the busiest).
  const apiHeaders = {
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    ...vary,
  };
  // CORS in the same hook rather than @fastify/cors: that plugin works its options out again for
  // every request (a copy of them, an origin callback, parsing Vary), which showed on the busiest
  // route, and the rules here are few: allowed origins get their own origin back, and a preflight
  // from one is answered here.
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(req.url.startsWith('/api/') ? apiHeaders : pageHeaders);
    const origin = req.headers.origin;
    if (origin === undefined || !allowOrigin(origin)) {
      done();
      return;
    }
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', 'Retry-After');
    if (req.method !== 'OPTIONS' || !req.headers['access-control-request-method']) {
      done();
      return;
    }
    reply
      .code(204)
      // DELETE cancels a task.
      .header('access-control-allow-methods', 'GET, HEAD, POST, DELETE')
      .header('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '')
      .header('access-control-max-age', '600')
      .send();
  });

  // With a shared queue the counts live in its Redis, so every instance counts against the same limit.
  // A Redis that does not answer lets the request through rather than failing it: the task itself
  // then answers as the queue allows.
  const redis = settings.queueUrl
    ? new Redis({ ...redisConnection(settings.queueUrl), connectTimeout: 500, maxRetriesPerRequest: 1 })
    : undefined;
  if (redis) {
    redis.on('error', () => undefined);
    app.addHook('onClose', async () => redis.disconnect());
  }
  await app.register(fastifyRateLimit, {
    global: false,
    timeWindow: 60_000,
    ...(redis ? { redis, nameSpace: 'pixelune:rate:', skipOnError: true } : {}),
  });
  const limit = (max: number, key: (req: FastifyRequest) => string | undefined) => {
    const check = app.createRateLimit({
      max,
      keyGenerator: (req) => key(req) ?? '',
      allowList: (req) => key(req) === undefined,
    });
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const result = await check(req);
      if (!result.isAllowed && result.isExceeded) throw rateLimited(reply, result.ttlInSeconds);
    };
  };
  const hooks: { onRequest?: onRequestHookHandler; preHandler?: preHandlerHookHandler } = {};
  if (settings.tasksPerMinuteAddress > 0) {
    hooks.onRequest = limit(settings.tasksPerMinuteAddress, (req) => `address:${clientKey(req)}`);
  }
  if (settings.tasksPerMinuteDevice > 0) {
    hooks.preHandler = limit(settings.tasksPerMinuteDevice, (req) => {
      const id = deviceOf(req);
      return id === undefined ? undefined : `device:${id}`;
    });
  }
  app.addHook('onRoute', (route) => {
    if (!isTaskStart(route.method, route.url)) return;
    for (const name of ['onRequest', 'preHandler'] as const) {
      const hook = hooks[name];
      if (!hook) continue;
      const had = route[name];
      route[name] = [...(had === undefined ? [] : Array.isArray(had) ? had : [had]), hook] as never;
    }
  });
}
