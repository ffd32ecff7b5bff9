// The real service on a free port, and a real ImagesProvider talking to it from the test page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { seedPictures, startService } from '../../../service/src/server.ts';
import { DioClient, createHttpEngine, type HttpEngine } from '../../src/data/client/dioClient';
import { LoggingInterceptor } from '../../src/data/client/loggingInterceptor';
import { ImagesRepo } from '../../src/data/repository/imagesRepo';
import type { AppFile } from '../../src/platform/fileSystem';
import { PreferenceStore } from '../../src/platform/preferenceStore';
import { ImagesProvider } from '../../src/provider/imagesProvider';
import { memoryBackend } from './localServers';

export interface TestService {
  url: string;
  app: FastifyInstance;
  /** Puts the test page back at the service's address (a mail link navigates it away). */
  home(): void;
  close(): Promise<void>;
}

export async function startTestService(pageSize = 10): Promise<TestService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pixelune-result-test-'));
  const service = await startService({ host: '127.0.0.1', port: 0, dataDir, pageSize, logLevel: 'silent' });
  const home = () =>
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${service.url}/`);
  home();
  return {
    url: service.url,
    home,
    app: service.app,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function seed(service: TestService, deviceId: string, count: number) {
  return seedPictures(service.app, deviceId, count);
}

export interface SentRequest {
  method: string;
  path: string;
  data: unknown;
}

/** What was put on the wire, field by field (a multipart form as its text fields). */
export function fields(request: SentRequest): Record<string, unknown> {
  if (request.data instanceof FormData) {
    const out: Record<string, unknown> = {};
    request.data.forEach((value, name) => {
      if (typeof value === 'string') out[name] = value;
    });
    return out;
  }
  if (typeof request.data === 'string') return JSON.parse(request.data) as Record<string, unknown>;
  return (request.data ?? {}) as Record<string, unknown>;
}

/**
 * A real ImagesProvider for `deviceId` over `store` (the one the screens are handed, so the gallery's
 * hidden pictures are the holder's); `sent` records each request as it leaves.
 */
export async function realImages(
  baseUrl: string,
  deviceId: string,
  { files = new Map<string, Blob>(), store }: { files?: Map<string, Blob>; store?: PreferenceStore } = {},
): Promise<{ images: ImagesProvider; sent: SentRequest[]; pending: () => number }> {
  const prefs = store ?? (await PreferenceStore.open(memoryBackend()));
  const sent: SentRequest[] = [];
  let answered = 0;
  const engine = createHttpEngine();
  const recording: HttpEngine = {
    async request(request) {
      sent.push({
        method: request.method,
        path: request.url.slice(baseUrl.replace(/\/+$/, '').length),
        data: request.body,
      });
      try {
        return await engine.request(request);
      } finally {
        answered++;
      }
    },
  };
  const client = new DioClient(baseUrl, recording, new LoggingInterceptor(200, () => undefined), prefs);
  const repo = new ImagesRepo(client, {
    deviceId: async () => deviceId,
    readFile: async (file: AppFile) => {
      const blob = files.get(file.path);
      if (!blob) throw new Error(`No file ${file.path}`);
      return blob;
    },
  });
  return { images: new ImagesProvider(repo, prefs), sent, pending: () => sent.length - answered };
}
