import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  runTransaction,
  updateDoc,
  where,
  type DocumentSnapshot,
  type Firestore,
  type Query,
  type WhereFilterOp,
} from 'firebase/firestore';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import type { AdminFirestore } from '../src/admin_store';

/**
 * The Admin SDK's Firestore calls that AdminStore makes, answered by the
 * Firestore SDK with the emulator's owner token (which passes the rules by,
 * as the Admin SDK's rights do). The Admin SDK's own Firestore client
 * (@google-cloud/firestore) is not installed here.
 */
export function adminLike(projectId: string, hostAndPort: string): { db: AdminFirestore; app: FirebaseApp } {
  const app = initializeApp({ projectId, apiKey: 'demo-key', appId: '1:1:web:1' }, `admin-like-${projectId}`);
  const firestore: Firestore = getFirestore(app);
  const [host, port] = hostAndPort.split(':');
  connectFirestoreEmulator(firestore, host!, Number(port), { mockUserToken: 'owner' });

  const snapshot = (found: DocumentSnapshot) => ({
    id: found.id,
    exists: found.exists(),
    ref: { path: found.ref.path },
    data: () => found.data(),
  });
  const document = (path: string) => {
    const ref = doc(firestore, path);
    return {
      get: async () => snapshot(await getDoc(ref)),
      create: (data: Record<string, unknown>) =>
        runTransaction(firestore, async (transaction) => {
          if ((await transaction.get(ref)).exists()) {
            throw Object.assign(new Error(`${path} already exists`), { code: 6 });
          }
          transaction.set(ref, data);
        }),
      update: (data: Record<string, unknown>) => updateDoc(ref, data),
      delete: () => deleteDoc(ref),
    };
  };
  const queried = (current: Query): ReturnType<AdminFirestore['collection']> => ({
    where: (field, op, value) => queried(query(current, where(field, op as WhereFilterOp, value))),
    orderBy: (field, direction) => queried(query(current, orderBy(field, direction))),
    limit: (n) => queried(query(current, limit(n))),
    get: async () => ({ docs: (await getDocs(current)).docs.map(snapshot) }),
  });
  return {
    app,
    db: {
      doc: document,
      collection: (path) => queried(collection(firestore, path)),
      getAll: (...documents) => Promise.all(documents.map((one) => one.get())),
    },
  };
}
