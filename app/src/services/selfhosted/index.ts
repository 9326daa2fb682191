import type { Services } from '../services';

export interface SelfHostedOptions {
  /** The server's address; "" for the origin the app was served from. */
  readonly baseUrl: string;
  /** For tests outside a browser, which must keep the session cookie themselves. */
  readonly fetch?: typeof fetch;
}

export async function createSelfHostedServices(_options: SelfHostedOptions): Promise<Services> {
  throw new Error('not built yet');
}
