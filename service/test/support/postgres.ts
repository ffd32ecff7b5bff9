import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface LocalPostgres {
  /** Address of the cluster's own `postgres` database. */
  url: string;
  /** A new empty database in the cluster, and its address. */
  newDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Debian keeps the server programs per major version, off PATH; PG_BIN or PATH may name others. */
function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length) return join(root, versions[0], 'bin');
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found) return join(found, '..');
  throw new Error('PostgreSQL is not installed: initdb was not found (apt-get install postgresql).');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** initdb refuses to run as root, so under root the cluster belongs to an ordinary user. */
function runAs(): { user?: string; uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return {};
  for (const user of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (id.status === 0) return { user, uid: Number(id.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('Running as root, and there is no "postgres" or "nobody" user to run PostgreSQL as.');
}

/**
 * A throw-away PostgreSQL cluster: initdb in a temporary folder, a free port on 127.0.0.1 and the
 * socket in that folder, no fsync. `stop` (also run when the process exits) stops it and removes it.
 */
export async function startPostgres(): Promise<LocalPostgres> {
  const bin = binDir();
  const dir = mkdtempSync(join(tmpdir(), 'pixelune-pg-'));
  const data = join(dir, 'data');
  const owner = runAs();
  if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid ?? owner.uid);
  const run = (program: string, args: string[]) => {
    const cmd = owner.user ? 'runuser' : join(bin, program);
    const argv = owner.user ? ['-u', owner.user, '--', join(bin, program), ...args] : args;
    return execFileSync(cmd, argv, { stdio: 'pipe', encoding: 'utf8' });
  };
  const guard: { watchdog?: ChildProcess } = {};
  const stopNow = () => {
    guard.watchdog?.kill();
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch {
      // Not running (start failed, or already stopped).
    }
    rmSync(dir, { recursive: true, force: true });
  };
  let port = 0;
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'pixelune',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
      '--no-instructions',
    ]);
    // Another process may take the free port before the server binds it: then try another.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
      try {
        run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
        break;
      } catch (err) {
        if (attempt === 3) throw err;
      }
    }
  } catch (err) {
    stopNow();
    const out = (err as { stderr?: string }).stderr ?? '';
    throw new Error(`PostgreSQL did not start: ${out || (err as Error).message}`);
  }
  process.once('exit', stopNow);
  // Stops the cluster even when this process is killed outright and no exit handler runs.
  const quote = (p: string) => `'${p.replace(/'/g, `'\\''`)}'`;
  const pgCtl = `${quote(join(bin, 'pg_ctl'))} -D ${quote(data)} -m immediate stop`;
  const stopCmd = owner.user ? `runuser -u ${owner.user} -- ${pgCtl}` : pgCtl;
  guard.watchdog = spawn(
    'sh',
    [
      '-c',
      `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${stopCmd} >/dev/null 2>&1; rm -rf ${quote(dir)}`,
    ],
    { detached: true, stdio: 'ignore' },
  );
  guard.watchdog.unref();
  const base = `postgres://pixelune@127.0.0.1:${port}`;
  let stopped = false;
  let count = 0;
  return {
    url: `${base}/postgres`,
    async newDatabase() {
      const name = `pixelune_${process.pid}_${++count}`;
      const client = new pg.Client({ connectionString: `${base}/postgres` });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `${base}/${name}`;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      process.removeListener('exit', stopNow);
      stopNow();
    },
  };
}
