/*
 * Implements the document store over the self-hosted server's HTTP interface. Fields are converted
 * to their wire form on the way out and back again on the way in, while the HTTP client turns
 * transport and server failures into service errors. The object keeps no documents or paging
 * state: a caller continues a listing by passing the last document it received.
 */
import type {
  Collection,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  Fields,
  QueryDocument,
  ReportQuery,
} from '../documents';
import { Timestamp } from '../timestamp';
import { HttpClient } from './http';
import { serviceError } from './messages';
import type { SelfHostedOptions } from './index';
import { fieldsFromWire, fieldsToWire, WireError, type WireFields } from './wire';

const PLUGIN = 'documents';

/** The document store of the self-hosted server, which checks every request against its access rules. */
export class SelfHostedDocuments implements DocumentStore {
  private readonly http: HttpClient;

  constructor(options: SelfHostedOptions) {
    this.http = new HttpClient(PLUGIN, options);
  }

  async add(collection: Collection, fields: Fields): Promise<DocumentRef> {
    const { id } = await this.http.post<{ id: string }>(`/api/documents/${collection}`, {
      fields: fieldsToWire(fields),
    });
    // The server chooses the id, so the reference can only be built after its answer.
    return this.doc(collection, id);
  }

  doc(collection: Collection, id: string): DocumentRef {
    return { collection, id };
  }

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    const answer = await this.http.get<{ exists: boolean; data: WireFields | null }>(path(ref));
    return answer.exists ? { exists: true, data: decode(answer.data) } : { exists: false, data: null };
  }

  async set(ref: DocumentRef, fields: Fields): Promise<void> {
    await this.http.put(path(ref), { fields: fieldsToWire(fields) });
  }

  async query(query: ReportQuery): Promise<QueryDocument[]> {
    const { collection, equal, orderByDesc, range, startAfter, limit } = query;
    let cursor: { id: string; seconds: number; nanoseconds: number } | undefined;
    if (startAfter) {
      // The page goes on after the last document's place in the order: its time, then its id.
      const time = startAfter.data.tanggalDibuat;
      if (!(time instanceof Timestamp)) {
        // A page can only go on after a document read from this store, which always has its time.
        throw serviceError(PLUGIN, 'invalid-argument');
      }
      // The id breaks ties: among reports with the same time, the time alone would repeat or skip
      // some at a page border.
      cursor = { id: startAfter.id, seconds: time.seconds, nanoseconds: time.nanoseconds };
    }
    const { documents } = await this.http.post<{ documents: { id: string; data: WireFields }[] }>(
      `/api/documents/${collection}/query`,
      { equal, orderByDesc, ...(range ? { range } : {}), ...(cursor ? { startAfter: cursor } : {}), limit },
    );
    // One unreadable document rejects the whole page rather than being left out silently.
    return documents.map((doc) => ({ id: doc.id, data: decode(doc.data) }));
  }
}

function path(ref: DocumentRef): string {
  // Encoding keeps an id in one path segment: `a/b` becomes `a%2Fb`.
  return `/api/documents/${ref.collection}/${encodeURIComponent(ref.id)}`;
}

function decode(data: unknown): Fields {
  try {
    return fieldsFromWire(data);
  } catch (error) {
    // Only a failed conversion counts as `data-loss`; any other error passes through unchanged.
    if (error instanceof WireError) {
      console.warn('A document from the server could not be read:', error.message);
      throw serviceError(PLUGIN, 'data-loss');
    }
    throw error;
  }
}
