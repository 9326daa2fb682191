import type { BackendServices, Services } from './services';

export type { Services } from './services';

declare const __BACKEND__: string;

/**
 * Builds the services once at start-up for the backend chosen at build time.
 * Resolves only when the backend is ready and the signed-in account (if any)
 * is restored, so `auth.currentUser()` answers at once afterwards.
 * Each backend is loaded on demand, so a build carries only the one it uses.
 */
export async function createServices(): Promise<Services> {
  const [core, web] = await Promise.all([createBackend(), import('./web')]);
  // The backend's last: a backend may bring a device adapter of its own (Firebase: the geocoder).
  return { ...web.createWebDevices(core.appConfig), ...core };
}

async function createBackend(): Promise<BackendServices> {
  // Tested on the build constant itself, so the bundler drops the other backend's chunk.
  if (typeof __BACKEND__ === 'string' && __BACKEND__ === 'firebase') {
    const { createFirebaseServices } = await import('./firebase');
    return createFirebaseServices();
  }
  const { createSelfHostedServices } = await import('./selfhosted');
  return createSelfHostedServices({ baseUrl: '' });
}
