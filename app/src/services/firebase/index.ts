import type { Services } from '../services';

export async function createFirebaseServices(): Promise<Services> {
  throw new Error('not built yet');
}
