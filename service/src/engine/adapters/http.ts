import { EngineFault, EngineUnavailable } from '../engine.ts';

/**
 * How the service proves itself to a backend: HTTP Basic (a user and password, as the webui's --api-auth
 * wants) or a bearer token (a hosted API, or a backend behind an authenticating proxy). Never logged.
 */
export type BackendCredentials = { user: string; password: string } | { token: string };

/** Where a backend lives and how long one operation against it may take. */
export interface BackendAddress {
  /** Base address, without a trailing slash and without credentials. */
  url: string;
  timeoutMs: number;
  /** Names the backend in messages, e.g. "stable-diffusion-webui". */
  label: string;
  credentials?: BackendCredentials;
}

/**
 * Takes a user and password out of an address: Node's fetch refuses an address that carries them, and
 * they belong in a header, not in every message that names the address.
 */
export function splitAddress(address: string): { url: string; credentials?: BackendCredentials } {
  const u = new URL(address);
  const user = decodeURIComponent(u.username);
  const password = decodeURIComponent(u.password);
  u.username = '';
  u.password = '';
  const url = u.href.replace(/\/+$/, '');
  return user || password ? { url, credentials: { user, password } } : { url };
}

/** The address as messages show it: a user name kept, the password masked, a token never shown. */
export function shownAddress(backend: Pick<BackendAddress, 'url' | 'credentials'>): string {
  const c = backend.credentials;
  if (!c || !('user' in c)) return backend.url;
  return backend.url.replace('://', `://${encodeURIComponent(c.user)}:***@`);
}

/** Replaces the password of any address in `text` with ***, for echoing a setting's value. */
export function maskPasswords(text: string): string {
  return text.replace(/(\/\/[^/:@\s]*):[^@/\s]*@/g, '$1:***@');
}

/** The Authorization header the backend's credentials make, if any. */
export function authHeaders(credentials: BackendCredentials | undefined): Record<string, string> {
  if (!credentials) return {};
  if ('token' in credentials) return { authorization: `Bearer ${credentials.token}` };
  const pair = Buffer.from(`${credentials.user}:${credentials.password}`).toString('base64');
  return { authorization: `Basic ${pair}` };
}

/** A backend's address from an engine's settings; credentials left in the address are taken out. */
export function backendAddress(
  config: { url: string; timeoutMs: number; credentials?: BackendCredentials },
  label: string,
): BackendAddress {
  const split = splitAddress(config.url);
  return {
    url: split.url,
    timeoutMs: config.timeoutMs,
    label,
    credentials: config.credentials ?? split.credentials,
  };
}

/** One request to the backend outside a BackendCall (progress, cancel), with its credentials. */
export function backendFetch(
  backend: BackendAddress,
  path: string | URL,
  init: NonNullable<Parameters<typeof fetch>[1]> = {},
): Promise<Response> {
  return fetch(typeof path === 'string' ? `${backend.url}${path}` : path, {
    ...init,
    headers: { ...authHeaders(backend.credentials), ...(init.headers as Record<string, string>) },
  });
}

/** The backend answered 401 or 403: it is there, but will not take our credentials (or wants some). */
export class CredentialsRefused extends EngineUnavailable {
  override name = 'CredentialsRefused';
}

export interface RequestInit {
  method?: 'GET' | 'POST';
  json?: unknown;
  form?: FormData;
  headers?: Record<string, string>;
}

const MESSAGE_LIMIT = 300;
/** Largest answer body read from a backend: far above any picture within the output limit. */
const BODY_LIMIT = 256 * 1024 * 1024;

/** The whole body, or an EngineFault once it grows past the limit (a runaway backend stays out of memory). */
async function readCapped(res: Response, label: string): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (declared > BODY_LIMIT) {
    await res.body?.cancel();
    throw new EngineFault(`${label} answered with ${declared} bytes, more than any picture needs.`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  // A reader rather than `for await`: the app's type-check sees this file with the DOM's stream types.
  const reader = res.body?.getReader();
  for (;;) {
    const next = await reader?.read();
    if (!next || next.done) break;
    size += next.value.byteLength;
    if (size > BODY_LIMIT) {
      await reader?.cancel();
      throw new EngineFault(`${label} answered with more bytes than any picture needs.`);
    }
    chunks.push(Buffer.from(next.value));
  }
  return Buffer.concat(chunks);
}

/** The backend answered with an error status; the body is kept for an adapter that reads more of it. */
export class BackendRefusal extends EngineFault {
  constructor(
    label: string,
    readonly status: number,
    readonly body: string,
    /** The answer's headers (a busy backend's Retry-After). */
    readonly headers: Headers = new Headers(),
  ) {
    super(`${label} answered ${status}: ${messageOf(body)}`);
  }
}

/** The most telling line of a failed answer's body. */
export function messageOf(body: string): string {
  let text = body;
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object') {
      const o = parsed as Record<string, unknown>;
      const err = o.error;
      const nested = err && typeof err === 'object' ? (err as Record<string, unknown>).message : undefined;
      const found = [nested, o.detail, o.errors, err, o.message].find((v) => typeof v === 'string' && v);
      text = typeof found === 'string' ? found : body;
    }
  } catch {
    // Not JSON: the text is the message.
  }
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > MESSAGE_LIMIT ? `${line.slice(0, MESSAGE_LIMIT)}…` : line || 'no message';
}

function causeCode(err: unknown): string | undefined {
  const cause = (err as { cause?: { code?: unknown } } | undefined)?.cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

/**
 * One operation against a backend: every request shares the task's signal and one deadline, and every
 * failure comes out as the task's abort reason, EngineUnavailable or EngineFault.
 */
export class BackendCall {
  readonly signal: AbortSignal;
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  private timedOut = false;

  constructor(
    readonly backend: BackendAddress,
    private readonly outer: AbortSignal,
  ) {
    this.signal = this.controller.signal;
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort(new Error('deadline'));
    }, backend.timeoutMs);
    const stop = () => this.controller.abort(outer.reason);
    if (outer.aborted) stop();
    else outer.addEventListener('abort', stop, { once: true });
    this.signal.addEventListener('abort', () => outer.removeEventListener('abort', stop), { once: true });
  }

  get cancelled(): boolean {
    return this.outer.aborted;
  }

  /** Ends the deadline; call when the operation is over. */
  finish(): void {
    clearTimeout(this.timer);
    if (!this.signal.aborted) this.controller.abort(new Error('finished'));
  }

  /** The error the task fails with, whatever went wrong underneath. */
  failure(err: unknown): unknown {
    if (this.outer.aborted) return this.outer.reason;
    if (this.timedOut)
      return new EngineUnavailable(
        `${this.backend.label} did not answer within ${this.backend.timeoutMs} ms.`,
      );
    // fetch rejects with a TypeError when the connection fails; anything else is ours to rethrow.
    if (!(err instanceof TypeError)) return err;
    const code = causeCode(err);
    if (code === 'UND_ERR_SOCKET' || code === 'ECONNRESET')
      return new EngineUnavailable(`${this.backend.label} closed the connection without an answer.`);
    return new EngineUnavailable(
      `${this.backend.label} at ${shownAddress(this.backend)} cannot be reached${code ? ` (${code})` : ''}.`,
    );
  }

  /** `path` is under the backend's address; a URL is taken as it is (the caller has checked it is the backend's). */
  async bytes(path: string | URL, init: RequestInit = {}): Promise<{ body: Buffer; type: string }> {
    try {
      const res = await backendFetch(this.backend, path, {
        method: init.method ?? (init.json === undefined && !init.form ? 'GET' : 'POST'),
        headers: {
          ...(init.json === undefined ? {} : { 'content-type': 'application/json' }),
          ...init.headers,
        },
        body: init.json === undefined ? init.form : JSON.stringify(init.json),
        signal: this.signal,
      });
      const body = await readCapped(res, this.backend.label);
      if (!res.ok) throw new BackendRefusal(this.backend.label, res.status, body.toString(), res.headers);
      return { body, type: res.headers.get('content-type') ?? '' };
    } catch (err) {
      throw this.failure(err);
    }
  }

  async json(path: string, init: RequestInit = {}): Promise<unknown> {
    const { body } = await this.bytes(path, init);
    try {
      return JSON.parse(body.toString()) as unknown;
    } catch {
      throw new EngineFault(`${this.backend.label} answered ${path} with something that is not JSON.`);
    }
  }
}

/**
 * A 401 or 403 that reached the end of an operation (an adapter may read one itself first): the backend
 * is there but will not take our credentials, or wants some. Whatever of them the backend quotes is cut.
 */
function refusedCredentials(backend: BackendAddress, err: unknown): CredentialsRefused | undefined {
  if (!(err instanceof BackendRefusal) || (err.status !== 401 && err.status !== 403)) return undefined;
  const c = backend.credentials;
  const secret = c ? ('token' in c ? c.token : c.password) : '';
  const said = messageOf(err.body);
  const shown = secret ? said.split(secret).join('***') : said;
  const what = c ? 'refused the credentials' : 'wants credentials and none are set';
  return new CredentialsRefused(
    `${backend.label} at ${shownAddress(backend)} ${what} (${err.status}: ${shown}).`,
  );
}

/** Runs `work` as one backend operation, with its deadline cleared afterwards. */
export async function withCall<T>(
  backend: BackendAddress,
  signal: AbortSignal,
  work: (call: BackendCall) => Promise<T>,
): Promise<T> {
  const call = new BackendCall(backend, signal);
  try {
    return await work(call);
  } catch (err) {
    throw call.failure(refusedCredentials(backend, err) ?? err);
  } finally {
    call.finish();
  }
}

/** Reads a member of a JSON answer, or says what the backend got wrong. */
export function member(value: unknown, key: string, label: string): unknown {
  if (!value || typeof value !== 'object' || !(key in value))
    throw new EngineFault(`${label} answered without "${key}".`);
  return (value as Record<string, unknown>)[key];
}
