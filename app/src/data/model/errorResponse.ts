export class Errors {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}

  static fromJson(json: unknown): Errors {
    if (typeof json !== 'object' || json === null) throw new TypeError('An error entry is not an object');
    const { code, message } = json as Record<string, unknown>;
    if (typeof code !== 'string' || typeof message !== 'string') {
      throw new TypeError('An error entry lacks the text members "code" and "message"');
    }
    return new Errors(code, message);
  }

  toJson(): Record<string, unknown> {
    return { code: this.code, message: this.message };
  }
}

/** The service's error body: {"errors": [{"code", "message"}, ...]}. */
export class ErrorResponse {
  constructor(readonly errors: Errors[] | null) {}

  static fromJson(json: unknown): ErrorResponse {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('The error body is not an object');
    }
    const raw = (json as Record<string, unknown>)['errors'];
    if (raw === undefined || raw === null) return new ErrorResponse(null);
    if (!Array.isArray(raw)) throw new TypeError('"errors" is not a list');
    return new ErrorResponse(raw.map((e) => Errors.fromJson(e)));
  }

  toJson(): Record<string, unknown> {
    return this.errors ? { errors: this.errors.map((e) => e.toJson()) } : {};
  }
}
