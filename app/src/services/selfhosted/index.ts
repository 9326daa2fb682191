import type { Services } from '../services';
import { SelfHostedAuth } from './auth';
import { SelfHostedDocuments } from './documents';

export interface SelfHostedOptions {
  /** The server's address; "" for the origin the app was served from. */
  readonly baseUrl: string;
  /** For tests outside a browser, which must keep the session cookie themselves. */
  readonly fetch?: typeof fetch;
}

/** Resolves once the server has answered who is signed in. */
export async function createSelfHostedServices(options: SelfHostedOptions): Promise<Services> {
  const auth = new SelfHostedAuth(options);
  await auth.restore();
  return { auth, documents: new SelfHostedDocuments(options) };
}
