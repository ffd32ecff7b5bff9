import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

export interface Recorded {
  method: string;
  path: string;
  /** Parsed JSON body, when there was one. */
  json?: unknown;
  raw: Buffer;
  headers: IncomingMessage['headers'];
}

/** How a fake backend misbehaves on its main route; 'ok' answers properly. */
export type Misbehaviour =
  'ok' | 'error500' | 'garbage' | 'wrong-size' | 'not-a-picture' | 'slow' | 'drop' | 'hold';

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

const plain = new Map<string, Promise<Buffer>>();

/** A real picture of the given size: the source stretched and tinted, or a flat colour made once. */
export function fakePicture(width: number, height: number, source?: Buffer): Promise<Buffer> {
  if (!source) {
    const key = `${width}x${height}`;
    let made = plain.get(key);
    if (!made) plain.set(key, (made = draw(width, height)));
    return made;
  }
  return draw(width, height, source);
}

async function draw(width: number, height: number, source?: Buffer): Promise<Buffer> {
  const base = source
    ? sharp(source).removeAlpha().resize(width, height, { fit: 'fill' }).tint('#8040c0')
    : sharp({ create: { width, height, channels: 3, background: '#306090' } });
  return base.png({ compressionLevel: 1 }).toBuffer();
}

export async function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>,
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    Promise.resolve(handler(req, res)).catch((err: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: String(err) });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

export function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}
