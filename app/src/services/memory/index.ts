import type { Services } from '../services';
import { MemoryAuth } from './auth';
import { MemoryDocuments } from './documents';

export { MemoryAuth } from './auth';
export { MemoryDocuments } from './documents';

export interface MemoryServices extends Services {
  readonly auth: MemoryAuth;
  readonly documents: MemoryDocuments;
}

/** Fresh in-memory services for one test; pass extra twins as `more`. */
export function createMemoryServices(
  more: Partial<Omit<Services, 'auth' | 'documents'>> = {},
): MemoryServices {
  return { auth: new MemoryAuth(), documents: new MemoryDocuments(), ...more };
}
