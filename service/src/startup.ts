import { accessSync, constants, mkdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { SettingsError, type Settings } from './settings.ts';

/**
 * The data folder exists (or is made, when its parent does) and can be written. Its parent is not
 * made: a mistyped path should stop start-up, not grow a new tree somewhere.
 */
export function checkDataDir(dir: string): void {
  let isDir: boolean;
  try {
    isDir = statSync(dir).isDirectory();
  } catch {
    try {
      mkdirSync(dir);
      return;
    } catch (err) {
      const why =
        (err as NodeJS.ErrnoException).code === 'ENOENT'
          ? 'its parent folder does not exist'
          : 'it cannot be made there';
      throw new SettingsError(`PIXELUNE_DATA_DIR "${dir}" is missing and ${why}.`);
    }
  }
  if (!isDir) throw new SettingsError(`PIXELUNE_DATA_DIR "${dir}" is a file, not a folder.`);
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch {
    throw new SettingsError(`PIXELUNE_DATA_DIR "${dir}" cannot be written by this user.`);
  }
}

/** Takes the address and lets it go again, so that a port in use is found before anything slow runs. */
export function checkPort({ host, port }: Pick<Settings, 'host' | 'port'>): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve()));
  });
}

/** One line that says why the service could not start. */
export function startFailure(err: unknown, settings?: Settings): string {
  const e = err as NodeJS.ErrnoException;
  if (err instanceof SettingsError) return err.message;
  if (settings && e.code === 'EADDRINUSE') {
    return `PORT ${settings.port} is already in use on ${settings.host}; stop what uses it or set PORT to another port.`;
  }
  if (settings && e.code === 'EACCES' && e.syscall === 'listen') {
    return `PORT ${settings.port} on ${settings.host} needs rights this user lacks; set PORT to 1024 or above.`;
  }
  if (settings && e.code === 'EADDRNOTAVAIL') {
    return `HOST ${settings.host} is not an address of this machine; set HOST to one that is (or 0.0.0.0).`;
  }
  return (e?.message ?? String(err)).split('\n')[0];
}
