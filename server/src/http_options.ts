import type { FastifyServerOptions } from 'fastify';
import proxyAddr from 'proxy-addr';
import { frameworkErrors } from './plugins/error_envelope';
import { strictAjv } from './plugins/schema';
import type { Settings } from './settings';

/**
 * The server's own options, shared by the HTTP threads: body limit, the timeouts that keep
 * slow clients from holding connections, the strict schemas and the router's error answers.
 */
export function serverOptions(settings: Settings, https?: unknown): FastifyServerOptions {
  const limits = settings.connections;
  // Node checks the request and header timeouts at this pace; its default of 30 s would let a
  // stalled request live well past a short timeout.
  const timeoutChecks = {
    headersTimeout: limits.headersTimeoutMs,
    connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.floor(limits.headersTimeoutMs / 2))),
  };
  return {
    bodyLimit: BODY_LIMIT,
    // Without a request timeout a body that never finishes holds its connection for good
    // (Fastify's default sets none). Node's is the photo upload's (UPLOAD_TIMEOUT_MS); the
    // body-deadline plugin holds every other route to REQUEST_TIMEOUT_MS.
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.uploadTimeoutMs),
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: timeoutChecks,
    // Query strings carry one-time tokens (mail links, Google's code): never log them.
    logger: false,
    ajv: strictAjv,
    trustProxy: settings.trustProxy as boolean | string[],
    frameworkErrors,
    ...(https && typeof https === 'object' ? { https: { ...https, ...timeoutChecks } } : {}),
  } as FastifyServerOptions;
}

/** The largest body of any route but the photo upload. */
export const BODY_LIMIT = 64 * 1024;

/**
 * Open connections per client address, so one address cannot take all of
 * the server's sockets and file handles.
 */
export class ClientConnections {
  // Counts stay at 0 rather than being deleted at once: deleting and re-adding
  // one key over and over (a client that reconnects in a loop) makes V8's Map
  // slower the larger it is. Zeros are swept once they outnumber the rest.
  private readonly open = new Map<string, number>();
  private clients = 0;

  constructor(private readonly perClient: number) {}

  /** Counts a new connection of `address`; false if it is one too many, and then it is not counted. */
  opened(address: string): boolean {
    const count = this.open.get(address) ?? 0;
    if (count >= this.perClient) return false;
    if (count === 0) this.clients++;
    this.open.set(address, count + 1);
    return true;
  }

  closed(address: string): void {
    const left = (this.open.get(address) ?? 1) - 1;
    this.open.set(address, left);
    if (left > 0) return;
    this.clients--;
    if (this.open.size > 2 * this.clients + 1024) {
      for (const [key, value] of this.open) if (value === 0) this.open.delete(key);
    }
  }
}

/** Whether a peer's connections go uncounted: a trusted proxy's carry many clients. */
export function uncounted(trustProxy: boolean | readonly string[]): (address: string) => boolean {
  if (trustProxy === true) return () => true;
  if (trustProxy === false) return () => false;
  const trusted = proxyAddr.compile([...trustProxy]);
  return (address) => trusted(address, 0);
}
