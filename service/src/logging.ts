import { createHash } from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Settings } from './settings.ts';

/** A device identifier as logs show it: a short hash, so the same device can be followed but not named. */
export const deviceTag = (deviceId: string) =>
  `device:${createHash('sha256').update(deviceId).digest('hex').slice(0, 12)}`;

// The gallery address carries the device identifier; logs get its tag instead.
const galleryPath = /^(\/api\/v1\/images\/)([^/?]+)/;
export const logSafeUrl = (url: string) =>
  url.replace(galleryPath, (_m, head: string, id: string) => head + deviceTag(decodeURIComponent(id)));

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

/**
 * The logger: no line per request at the default level (they cost more than a small answer does),
 * failures still logged by the error handler, and addresses without device identifiers.
 */
export function loggerOptions(settings: Settings): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      serializers: {
        req: (req: LoggedRequest) => ({ method: req.method, url: logSafeUrl(req.url), ip: req.ip }),
      },
    },
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/** At debug level, one short line per answered request. */
export function installRequestLines(app: FastifyInstance): void {
  if (app.log.level !== 'debug' && app.log.level !== 'trace') return;
  app.addHook('onResponse', async (req, reply) => {
    req.log.debug(
      {
        method: req.method,
        url: logSafeUrl(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'answered',
    );
  });
}
