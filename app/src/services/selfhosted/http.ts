import { CSRF_HEADER, CSRF_VALUE } from '../../../../contract/csrf';
import { serviceError } from './messages';

/** Same header the server demands on every changing request (its CSRF guard). */
const CSRF_HEADERS = { [CSRF_HEADER]: CSRF_VALUE } as const;

export interface HttpClientOptions {
  readonly baseUrl: string;
  readonly fetch?: typeof fetch;
  /** Told when the server no longer knows the session: it expired, or ended elsewhere. */
  readonly onUnauthenticated?: () => void;
}

/**
 * JSON over HTTP to the self-hosted server; every failure becomes a
 * ServiceError tagged with the calling service (`auth`, `documents`).
 */
export class HttpClient {
  private readonly baseUrl: string;
  private readonly fetchImpl: typeof fetch;
  private readonly onUnauthenticated: (() => void) | undefined;

  constructor(
    private readonly plugin: string,
    options: HttpClientOptions,
  ) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.onUnauthenticated = options.onUnauthenticated;
  }

  get<T>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  post<T>(path: string, body?: unknown): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  put<T>(path: string, body?: unknown): Promise<T> {
    return this.request<T>('PUT', path, body);
  }

  async request<T>(method: string, path: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await this.fetchImpl(this.baseUrl + path, {
        method,
        credentials: 'same-origin',
        headers: {
          ...(method === 'GET' ? {} : CSRF_HEADERS),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (error) {
      console.warn(`${method} ${path} did not reach the server:`, error);
      throw serviceError(this.plugin, 'unavailable');
    }
    const text = await response.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      // Not JSON: a proxy's error page, for instance. Reported below by status.
    }
    if (!response.ok) {
      const error = (json as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const code = typeof error?.code === 'string' ? error.code : statusCode(response.status);
      if (code === 'unauthenticated') this.onUnauthenticated?.();
      // The server's own message is English, for its operator; the resident reads ours for the code.
      throw serviceError(this.plugin, code);
    }
    return json as T;
  }
}

function statusCode(status: number): string {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 429) return 'too-many-requests';
  // Shares its code with a failed fetch, so callers handle a 503 and a dead connection alike.
  if (status >= 500) return 'unavailable';
  return 'unknown';
}
