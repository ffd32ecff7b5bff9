// One module of the app's source built into a bare page of its own and served on a local port, so a
// browser test can drive that module alone; requests other than GET reach `onOther`, which may never answer.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';
import { startServer, type LocalServer, type Received } from '../../test/support/localServers';

export type EntryPage = LocalServer & { received: Received[] };

const types: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html' };

export async function serveEntry(
  entry: string,
  onOther: (req: Received, res: ServerResponse) => void = () => undefined,
): Promise<EntryPage> {
  const outDir = mkdtempSync(join(tmpdir(), 'pixelune-entry-page-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: { entry, formats: ['es'], fileName: 'entry' },
    },
  });
  const server = await startServer((req, res) => {
    if (req.method !== 'GET') return onOther(req, res);
    const path = new URL(req.path, 'http://x').pathname;
    if (path === '/') {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><script type="module" src="/entry.js"></script>');
      return;
    }
    const file = normalize(join(outDir, decodeURIComponent(path)));
    if (!file.startsWith(outDir + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return {
    ...server,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
