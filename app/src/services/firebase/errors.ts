import { ServiceError } from '../errors';

export type FirebasePlugin = 'firebase_auth' | 'cloud_firestore';

interface _CodedError {
  readonly code: string;
  readonly message: string;
}

// Duck-typed rather than `instanceof FirebaseError`: a second copy of
// @firebase/util in the bundle would make instanceof miss real failures.
function _isCodedError(error: unknown): error is _CodedError {
  return (
    error instanceof Error &&
    error.name === 'FirebaseError' &&
    typeof (error as Partial<_CodedError>).code === 'string'
  );
}

/**
 * Gives a Firebase failure the form the screens know: the service's tag and
 * the bare code ("auth/invalid-credential" becomes "invalid-credential").
 * Anything that is not a Firebase failure is handed back unchanged.
 */
export function toServiceError(plugin: FirebasePlugin, error: unknown): unknown {
  if (error instanceof ServiceError || !_isCodedError(error)) return error;
  const code = error.code.replace(/^(auth|firestore)\//, '');
  return new ServiceError(plugin, code, error.message);
}

/** Runs one backend call, turning its Firebase failure into a ServiceError. */
export async function guard<T>(plugin: FirebasePlugin, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toServiceError(plugin, error);
  }
}
