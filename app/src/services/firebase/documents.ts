import {
  Timestamp as FirestoreTimestamp,
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  startAfter,
  where,
  type Firestore,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from 'firebase/firestore/lite';
import type {
  Collection,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  Fields,
  QueryDocument,
  ReportQuery,
} from '../documents';
import { ServiceError } from '../errors';
import { Timestamp } from '../timestamp';
import { guard as firebaseGuard } from './errors';
import { fromFirestoreData, toFirestoreData } from './values';

const _plugin = 'cloud_firestore';

/**
 * Runs one store call with Firestore's failures as ServiceErrors. The lite
 * SDK reports a request that got no answer at all (offline, no route, a
 * blocked host) as "unknown"; the full SDK and the self-hosted store call
 * that "unavailable", and so does this store, so the screens see one code.
 */
async function guard<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await firebaseGuard(_plugin, call);
  } catch (error) {
    if (
      error instanceof ServiceError &&
      error.code === 'unknown' &&
      error.message.startsWith('Request failed with error: ')
    ) {
      throw new ServiceError(_plugin, 'unavailable', error.message);
    }
    throw error;
  }
}

export class FirebaseDocuments implements DocumentStore {
  readonly #db: Firestore;
  /**
   * The snapshot behind each document a query handed out. Paging after the
   * snapshot continues exactly where the page ended; paging after its time
   * alone would skip the reports that share that time with the last one.
   */
  readonly #snapshots = new WeakMap<QueryDocument, QueryDocumentSnapshot>();

  constructor(db: Firestore) {
    this.#db = db;
  }

  add(collectionName: Collection, fields: Fields): Promise<DocumentRef> {
    return guard(async () => {
      const ref = await addDoc(collection(this.#db, collectionName), toFirestoreData(fields));
      return { collection: collectionName, id: ref.id };
    });
  }

  doc(collectionName: Collection, id: string): DocumentRef {
    return { collection: collectionName, id };
  }

  get(ref: DocumentRef): Promise<DocumentSnapshot> {
    return guard(async () => {
      const snapshot = await getDoc(doc(this.#db, ref.collection, ref.id));
      const data = snapshot.data();
      return data === undefined
        ? { exists: false, data: null }
        : { exists: true, data: fromFirestoreData(data) };
    });
  }

  set(ref: DocumentRef, fields: Fields): Promise<void> {
    // No merge: the document becomes exactly these fields.
    return guard(() => setDoc(doc(this.#db, ref.collection, ref.id), toFirestoreData(fields)));
  }

  query(request: ReportQuery): Promise<QueryDocument[]> {
    return guard(async () => {
      const snapshot = await getDocs(
        query(collection(this.#db, request.collection), ...reportQueryConstraints(request, this.#snapshots)),
      );
      return snapshot.docs.map((snap) => {
        const document: QueryDocument = { id: snap.id, data: fromFirestoreData(snap.data()) };
        this.#snapshots.set(document, snap);
        return document;
      });
    });
  }
}

/**
 * The constraints in the order the composite indexes are laid out for:
 * equality, newest first, the optional range, the cursor, the page size.
 */
export function reportQueryConstraints(
  request: ReportQuery,
  snapshots: WeakMap<QueryDocument, QueryDocumentSnapshot>,
): QueryConstraint[] {
  const [key, value] = request.equal;
  const constraints: QueryConstraint[] = [where(key, '==', value), orderBy(request.orderByDesc, 'desc')];
  if (request.range) {
    constraints.push(
      where(request.range.key, '>=', request.range.atLeast),
      where(request.range.key, '<=', request.range.atMost),
    );
  }
  if (request.startAfter) {
    constraints.push(_cursorAfter(request.startAfter, request.orderByDesc, snapshots));
  }
  constraints.push(limit(request.limit));
  return constraints;
}

function _cursorAfter(
  last: QueryDocument,
  orderKey: string,
  snapshots: WeakMap<QueryDocument, QueryDocumentSnapshot>,
): QueryConstraint {
  const snapshot = snapshots.get(last);
  if (snapshot) return startAfter(snapshot);
  // A document this store did not hand out (rebuilt by the caller) only has
  // its time to go by; documents sharing that time may then be skipped.
  const time = last.data[orderKey];
  if (!Timestamp.isTimestamp(time)) {
    throw new ServiceError(_plugin, 'invalid-argument', `The cursor document has no ${orderKey} time stamp.`);
  }
  return startAfter(new FirestoreTimestamp(time.seconds, time.nanoseconds));
}
