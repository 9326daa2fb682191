import { useSyncExternalStore } from 'react';
import type { Account, AuthService } from './auth';
import { useServices } from './context';

interface _AccountStore {
  readonly subscribe: (onChange: () => void) => () => void;
  readonly getSnapshot: () => Account | null;
}

const _sameAccount = (a: Account | null, b: Account | null) =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.uid === b.uid &&
    a.displayName === b.displayName &&
    a.email === b.email &&
    a.photoURL === b.photoURL);

const _stores = new WeakMap<AuthService, _AccountStore>();

/**
 * The account as a store React can read: some services build a new account
 * object at every currentUser() call, and React needs one snapshot for as long
 * as nothing changed, or it would render without end.
 */
function _accountStore(auth: AuthService): _AccountStore {
  let store = _stores.get(auth);
  if (!store) {
    let last = auth.currentUser();
    store = {
      // Wrapped: the deferred Firebase auth keys its listeners by function, and each subscription must count.
      subscribe: (onChange) => auth.onAccountChanged(() => onChange()),
      getSnapshot: () => {
        const now = auth.currentUser();
        if (!_sameAccount(now, last)) last = now;
        return last;
      },
    };
    _stores.set(auth, store);
  }
  return store;
}

/**
 * The signed-in account, or null, kept current: a screen using it shows a
 * sign-in, a name change or a sign-out, here or in another tab, at once.
 */
export function useCurrentUser(): Account | null {
  const store = _accountStore(useServices().auth);
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
