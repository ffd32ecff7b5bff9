// Small real HTTP servers for the app's network tests, and the real service on a free port.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../../service/src/server.ts';
import type { PreferenceBackend } from '../../src/platform/preferenceStore';

export interface LocalServer {
  url: string;
  close(): Promise<void>;
}

export interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A server that answers every request with `handle`; `received` lists what it was sent. */
export async function startServer(
  handle: (req: Received, res: ServerResponse) => void,
): Promise<LocalServer & { received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      received.push(r);
      res.setHeader('Access-Control-Allow-Origin', '*');
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Headers', '*');
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
        res.end();
        return;
      }
      handle(r, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens (the port was just freed). */
export async function closedAddress(): Promise<string> {
  const s = await startServer((_r, res) => res.end());
  await s.close();
  return s.url;
}

export function reply(status: number, body: string, options: { reason?: string; type?: string } = {}) {
  return (_req: Received, res: ServerResponse) => {
    res.statusCode = status;
    if (options.reason) res.statusMessage = options.reason;
    res.setHeader('Content-Type', options.type ?? 'application/json');
    res.end(body);
  };
}

/** The generation service with a fresh data folder. */
export async function startRealService(): Promise<LocalServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pixelune-app-test-'));
  const service = await startService({ host: '127.0.0.1', port: 0, dataDir, logLevel: 'silent' });
  return {
    url: service.url,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A preference backend in memory, for processes without localStorage; `raw` is what is persisted.
 * Starts from stored text (a map) or from values stored as the store writes them (a record).
 */
export function memoryBackend(
  initial: Map<string, string> | Record<string, unknown> = new Map(),
): PreferenceBackend & { raw: Map<string, string> } {
  const raw =
    initial instanceof Map
      ? initial
      : new Map(Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)]));
  return {
    raw,
    keys: async () => [...raw.keys()],
    get: async (key) => raw.get(key) ?? null,
    set: async (key, value) => void raw.set(key, value),
    remove: async (key) => void raw.delete(key),
    clear: async () => raw.clear(),
  };
}

/** Splits a multipart body into its parts, in order. */
export function multipartParts(body: Buffer, contentType: string) {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`No boundary in ${contentType}`);
  const marker = `--${boundary[1] ?? boundary[2]}`;
  const text = body.toString('latin1');
  return text
    .split(marker)
    .slice(1, -1)
    .map((chunk) => {
      const [head, ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      const value = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
      const filename = /filename="([^"]*)"/.exec(head)?.[1] ?? null;
      const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? null;
      return { name, filename, type, value };
    });
}
