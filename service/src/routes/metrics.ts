import { createServer, type Server } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, onSendHookHandler } from 'fastify';
import { Type } from '@sinclair/typebox';
import { ApiError } from '../errors.ts';
import type { ServiceMetrics } from '../metrics.ts';
import { answers } from './schemas.ts';

const isLoopback = (address: string | undefined) =>
  address !== undefined &&
  (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'));

/**
 * A client on this machine, asking directly: a request relayed by a proxy on this machine comes from
 * loopback too, but its forwarding headers give it away, and it may come from anywhere.
 */
const isLocalClient = (req: FastifyRequest) =>
  isLoopback(req.raw.socket.remoteAddress) &&
  req.headers['x-forwarded-for'] === undefined &&
  req.headers.forwarded === undefined;

const methodsOf = (method: string | string[]) => (Array.isArray(method) ? method.join(',') : method);

/**
 * Counts every route's answers by status (a hook on each route, as it is added: no hook runs where
 * no route matched, and the not-found answer counts itself) and serves `/metrics` on the main port
 * to clients on this machine only, unless a port of its own is set. Install before the routes.
 */
export function installMetrics(app: FastifyInstance, metrics: ServiceMetrics, ownPort: boolean): void {
  app.addHook('onRoute', (route) => {
    const counts = metrics.routeCounts(methodsOf(route.method), route.url);
    const count: onSendHookHandler = (_req, reply, payload, done) => {
      counts[reply.statusCode] = (counts[reply.statusCode] ?? 0) + 1;
      done(null, payload);
    };
    const had = route.onSend;
    route.onSend = [...(had === undefined ? [] : Array.isArray(had) ? had : [had]), count] as never;
  });
  if (ownPort) return;
  const schema = { response: answers({ 200: Type.String({ description: 'the Prometheus text format' }) }) };
  app.get('/metrics', { schema }, async (req: FastifyRequest, reply: FastifyReply) => {
    if (!isLocalClient(req)) {
      throw new ApiError(
        403,
        'forbidden',
        'Metrics are served to this machine only. Set PIXELUNE_METRICS_PORT to scrape them from elsewhere.',
      );
    }
    return reply.type(metrics.contentType).send(await metrics.text());
  });
}

/** `/metrics` alone on a port of its own, for a scraper; nothing else answers there. */
export async function serveMetricsPort(metrics: ServiceMetrics, host: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res
        .writeHead(404, { 'content-type': 'text/plain; charset=utf-8' })
        .end('Only /metrics is served here.\n');
      return;
    }
    metrics.text().then(
      (text) => res.writeHead(200, { 'content-type': metrics.contentType }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
