import type { BackendServices } from '../services';
import { SelfHostedAuth } from './auth';
import { fetchAppConfig } from './config';
import { SelfHostedDocuments } from './documents';

export interface SelfHostedOptions {
  /** The server's address; "" for the origin the app was served from. */
  readonly baseUrl: string;
  /** For tests outside a browser, which must keep the session cookie themselves. */
  readonly fetch?: typeof fetch;
  readonly onUnauthenticated?: () => void;
}

/** Resolves once the server has answered who is signed in and how it is set up. */
export async function createSelfHostedServices(options: SelfHostedOptions): Promise<BackendServices> {
  const auth = new SelfHostedAuth(options);
  // Both answers are needed before the first screen; asking at once saves a round trip.
  const [, appConfig] = await Promise.all([auth.restore(), fetchAppConfig(options)]);
  // A request the server refuses for want of a session means the session is over, wherever it ended.
  const documents = new SelfHostedDocuments({ ...options, onUnauthenticated: () => auth.sessionEnded() });
  return { auth, documents, appConfig };
}
