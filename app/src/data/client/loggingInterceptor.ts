export interface LoggedRequest {
  method: string;
  path: string;
  headers: Record<string, unknown>;
}

export interface LoggedResponse {
  statusCode: number;
  method: string;
  path: string;
  data: unknown;
}

/** The text form of decoded data: a text as it is, anything else as JSON. */
export function textForm(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return 'null';
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

function headerMap(headers: Record<string, unknown>): string {
  const entries = Object.entries(headers)
    .filter(
      ([name, value]) => name.toLowerCase() !== 'authorization' && value !== undefined && value !== null,
    )
    .map(([name, value]) => `${name}: ${String(value)}`);
  return `{${entries.join(', ')}}`;
}

/** Writes every request, response and error to the debug log; it never alters what passes. */
export class LoggingInterceptor {
  constructor(
    readonly maxCharactersPerLine = 200,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  onRequest(request: LoggedRequest): void {
    this.log(`--> ${request.method.toUpperCase()} ${request.path}`);
    this.log(`Headers: ${headerMap(request.headers)}`);
    this.log('<-- END HTTP');
  }

  onResponse(response: LoggedResponse): void {
    this.log(`<-- ${response.statusCode} ${response.method.toUpperCase()} ${response.path}`);
    const text = textForm(response.data);
    const max = this.maxCharactersPerLine;
    if (text.length <= max) {
      this.log(text);
    } else {
      const n = Math.floor(text.length / max);
      for (let i = 0; i <= n; i++) this.log(text.substring(i * max, Math.min(i * max + max, text.length)));
    }
    this.log('<-- END HTTP');
  }

  onError(statusCode: number | null | undefined, path: string | null | undefined): void {
    this.log(`ERROR[${statusCode ?? 'null'}] => PATH: ${path ?? 'null'}`);
  }
}
