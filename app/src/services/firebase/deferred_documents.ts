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

/**
 * A document store whose code is fetched on its first call rather than with
 * the first screen: Firestore's SDK is the bulk of a Firebase build's script,
 * and the home tab shows no document. Every call waits for the one load; a
 * load that failed (the phone lost the server mid-fetch) is tried again on
 * the next call and reported as the store's own "unavailable".
 */
export class DeferredDocuments implements DocumentStore {
  readonly #open: () => Promise<DocumentStore>;
  #store: Promise<DocumentStore> | undefined;

  constructor(open: () => Promise<DocumentStore>) {
    this.#open = open;
  }

  #loaded(): Promise<DocumentStore> {
    this.#store ??= this.#open().catch((error: unknown) => {
      this.#store = undefined;
      throw new ServiceError(
        'cloud_firestore',
        'unavailable',
        `The document store could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    return this.#store;
  }

  add(collection: Collection, fields: Fields): Promise<DocumentRef> {
    return this.#loaded().then((store) => store.add(collection, fields));
  }

  // A reference is only its names, as in every store: nothing to load for it.
  doc(collection: Collection, id: string): DocumentRef {
    return { collection, id };
  }

  get(ref: DocumentRef): Promise<DocumentSnapshot> {
    return this.#loaded().then((store) => store.get(ref));
  }

  set(ref: DocumentRef, fields: Fields): Promise<void> {
    return this.#loaded().then((store) => store.set(ref, fields));
  }

  query(query: ReportQuery): Promise<QueryDocument[]> {
    return this.#loaded().then((store) => store.query(query));
  }
}
