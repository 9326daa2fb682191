import type {
  Collection,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  FieldValue,
  Fields,
  QueryDocument,
  ReportQuery,
} from '../documents';
import { Timestamp } from '../timestamp';

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The document store kept in memory, for component tests. Queries order as
 * the real stores do: newest `tanggalDibuat` first, equal times by id
 * (descending), so a cursor never skips or repeats a document.
 */
export class MemoryDocuments implements DocumentStore {
  private readonly collections = new Map<Collection, Map<string, Fields>>();
  /** While set, every operation rejects with it (to show a screen's failure path). */
  failWith: Error | null = null;
  /** Every query run, in order, so a test can check paging. */
  readonly queries: ReportQuery[] = [];

  async add(collection: Collection, fields: Fields): Promise<DocumentRef> {
    this.check();
    const ref = this.doc(collection, this.newId());
    this.store(collection).set(ref.id, { ...fields });
    return ref;
  }

  doc(collection: Collection, id: string): DocumentRef {
    return { collection, id };
  }

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    this.check();
    const data = this.store(ref.collection).get(ref.id);
    return data ? { exists: true, data: { ...data } } : { exists: false, data: null };
  }

  async set(ref: DocumentRef, fields: Fields): Promise<void> {
    this.check();
    this.store(ref.collection).set(ref.id, { ...fields });
  }

  async query(query: ReportQuery): Promise<QueryDocument[]> {
    this.check();
    this.queries.push(query);
    const [key, value] = query.equal;
    const range = query.range;
    let docs = [...this.store(query.collection)]
      .filter(([, data]) => data[key] === value && data.tanggalDibuat instanceof Timestamp)
      .filter(([, data]) => {
        if (!range) return true;
        const v = data[range.key];
        return typeof v === 'string' && v >= range.atLeast && v <= range.atMost;
      })
      .map(([id, data]) => ({ id, data: { ...data } }))
      .sort(newestFirst);
    const after = query.startAfter;
    if (after) docs = docs.filter((doc) => newestFirst(doc, after) > 0);
    return docs.slice(0, query.limit);
  }

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  private store(collection: Collection): Map<string, Fields> {
    let store = this.collections.get(collection);
    if (!store) {
      store = new Map();
      this.collections.set(collection, store);
    }
    return store;
  }

  private newId(): string {
    let id = '';
    for (let i = 0; i < 20; i++) id += ID_CHARS[Math.floor(Math.random() * ID_CHARS.length)];
    return id;
  }
}

function micros(value: FieldValue | undefined): bigint {
  return value instanceof Timestamp ? value.toMicros() : 0n;
}

/** Negative when `a` comes before `b` in a query's answer. */
function newestFirst(a: QueryDocument, b: QueryDocument): number {
  const ta = micros(a.data.tanggalDibuat);
  const tb = micros(b.data.tanggalDibuat);
  if (ta !== tb) return ta > tb ? -1 : 1;
  return a.id === b.id ? 0 : a.id > b.id ? -1 : 1;
}
