import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  host: string;
  port: number;
  /** Holds the SQLite file and the picture files. */
  dataDir: string;
  /** Base of every address the service hands out; derived from the bound address when absent. */
  publicUrl?: string;
  /** Pictures per gallery page; the app stops paging at a page of 4 or fewer, so it must stay above 4. */
  pageSize: number;
  appDir: string;
  langDir: string;
  minVersionAndroid: number;
  minVersionIos: number;
  /** true means the service is available (the app shows its maintenance dialog on false). */
  maintenanceMode: boolean;
  maxPromptLength: number;
  /** Largest upload per file, in bytes. */
  maxUploadBytes: number;
  /** Largest number of pixels an uploaded or stored picture may decode to. */
  maxInputPixels: number;
  /** Largest number of pixels an upscale may produce. */
  maxOutputPixels: number;
  logLevel: string;
}

export class SettingsError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name]?.trim();
  return v ? v : undefined;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v)) throw new SettingsError(`${name} must be a whole number, not "${v}".`);
  return Number(v);
}

function num(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new SettingsError(`${name} must be a number, not "${v}".`);
  return n;
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const v = text(env, name)?.toLowerCase();
  if (v === undefined) return fallback;
  if (['true', '1', 'yes', 'on'].includes(v)) return true;
  if (['false', '0', 'no', 'off'].includes(v)) return false;
  throw new SettingsError(`${name} must be true or false, not "${v}".`);
}

export function checkSettings(s: Settings): Settings {
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535)
    throw new SettingsError(`PORT must be 0 to 65535, not ${s.port}.`);
  if (!Number.isInteger(s.pageSize) || s.pageSize <= 4 || s.pageSize > 100) {
    throw new SettingsError(
      `PIXELUNE_PAGE_SIZE must be 5 to 100 (the app stops paging at 4 or fewer), not ${s.pageSize}.`,
    );
  }
  if (s.publicUrl !== undefined) {
    let url: URL;
    try {
      url = new URL(s.publicUrl);
    } catch {
      throw new SettingsError(
        `PIXELUNE_PUBLIC_URL must be an absolute http(s) address, not "${s.publicUrl}".`,
      );
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new SettingsError(`PIXELUNE_PUBLIC_URL must be an http or https address, not "${s.publicUrl}".`);
    }
  }
  for (const [name, v] of [
    ['PIXELUNE_MAX_PROMPT_LENGTH', s.maxPromptLength],
    ['PIXELUNE_MAX_UPLOAD_BYTES', s.maxUploadBytes],
    ['PIXELUNE_MAX_INPUT_PIXELS', s.maxInputPixels],
    ['PIXELUNE_MAX_OUTPUT_PIXELS', s.maxOutputPixels],
  ] as const) {
    if (!Number.isInteger(v) || v < 1)
      throw new SettingsError(`${name} must be a positive whole number, not ${v}.`);
  }
  return s;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const publicUrl = text(env, 'PIXELUNE_PUBLIC_URL')?.replace(/\/+$/, '');
  return checkSettings({
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: int(env, 'PORT', 8080),
    dataDir: resolve(text(env, 'PIXELUNE_DATA_DIR') ?? '.data'),
    publicUrl,
    pageSize: int(env, 'PIXELUNE_PAGE_SIZE', 10),
    appDir: resolve(text(env, 'PIXELUNE_APP_DIR') ?? join(serviceRoot, '..', 'app', 'dist')),
    langDir: resolve(text(env, 'PIXELUNE_LANG_DIR') ?? join(serviceRoot, 'assets', 'lang')),
    minVersionAndroid: num(env, 'PIXELUNE_MIN_VERSION_ANDROID', 3.0),
    minVersionIos: num(env, 'PIXELUNE_MIN_VERSION_IOS', 3.0),
    maintenanceMode: bool(env, 'PIXELUNE_MAINTENANCE_MODE', true),
    maxPromptLength: int(env, 'PIXELUNE_MAX_PROMPT_LENGTH', 1000),
    maxUploadBytes: int(env, 'PIXELUNE_MAX_UPLOAD_BYTES', 10 * 1024 * 1024),
    maxInputPixels: int(env, 'PIXELUNE_MAX_INPUT_PIXELS', 1024 * 1024),
    maxOutputPixels: int(env, 'PIXELUNE_MAX_OUTPUT_PIXELS', 4096 * 4096),
    logLevel: text(env, 'PIXELUNE_LOG_LEVEL') ?? (env.VITEST ? 'silent' : 'info'),
  });
}

export const assetsDir = join(serviceRoot, 'assets');
