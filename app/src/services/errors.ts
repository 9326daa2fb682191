/**
 * A failure reported by a backend service. Its text form is what screens show
 * after their fixed prefixes, so it must stay exactly `[plugin/code] message`.
 */
export class ServiceError extends Error {
  readonly plugin: string;
  readonly code: string;

  constructor(plugin: string, code: string, message: string) {
    super(message);
    this.name = 'ServiceError';
    this.plugin = plugin;
    this.code = code;
  }

  override toString(): string {
    return `[${this.plugin}/${this.code}] ${this.message}`;
  }
}

/** A failure the app raises itself; shown as `Exception: message`. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of anything a caught promise may reject with. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}
