import type { Statement } from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { encodeAnswer, type AnswerEncoding, type EncodedAnswer } from '../answer_encoding';
import { OPEN311_CLOSED, toOpen311 as asRequest, type Open311Request } from '../../../contract/open311';
import type { WireFields, WireTimestamp } from '../../../contract/wire';
import type { Db } from '../db';
import type { StatusKey } from '../officers/schema';
import { DeskStore, type DeskFilter } from '../officers/store';

/** Our statuses in Open311's two: waiting and in progress are open; done and rejected are closed. */
export const OPEN: readonly StatusKey[] = ['menunggu', 'diproses', 'lain'];
export const CLOSED: readonly StatusKey[] = OPEN311_CLOSED;

/** An answer made ready to send, with its validator (of the bytes before compression). */
export type Open311Answer = EncodedAnswer & { readonly etag: string };

interface Row {
  readonly id: string;
  readonly data: string;
  readonly changedAt: number | null;
  readonly note: string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The public reports as Open311 service requests. A page's reports come
 * with their latest status change in one statement, whatever its size.
 */
export class Open311Reader {
  private readonly desk: DeskStore;
  private readonly selectPage: Statement;

  constructor(private readonly db: Db) {
    this.desk = new DeskStore(db);
    this.selectPage = db.prepare(
      `SELECT laporan.id AS id, laporan.data AS data, last.changed_at AS changedAt, last.note AS note
         FROM json_each(?) AS page
         JOIN laporan ON laporan.id = page.value
         LEFT JOIN laporan_status_history AS last ON last.seq =
           (SELECT MAX(seq) FROM laporan_status_history WHERE report_id = laporan.id)
        ORDER BY page.key`,
    );
  }

  /** The newest public requests that `filter` admits, at most `limit`. */
  page(filter: Omit<DeskFilter, 'visibilities'>, limit: number): Open311Request[] {
    return this.db.transaction(() => {
      const { ids } = this.desk.positions({ ...filter, visibilities: ['publik'] }, undefined, limit);
      const rows = this.selectPage.all(JSON.stringify(ids.map(({ id }) => id))) as Row[];
      return rows.map(toOpen311);
    })();
  }

  /** One request; none for a report that is missing or not public. */
  request(id: string): Open311Request[] {
    const rows = this.selectPage.all(JSON.stringify([id])) as Row[];
    return rows
      .filter((row) => text((JSON.parse(row.data) as WireFields).jenisLaporan) === 'publik')
      .map(toOpen311);
  }

  pageBody(
    filter: Omit<DeskFilter, 'visibilities'>,
    limit: number,
    encoding: AnswerEncoding | undefined,
  ): Open311Answer {
    return asBody(this.page(filter, limit), encoding);
  }

  requestBody(id: string, encoding: AnswerEncoding | undefined): Open311Answer | null {
    const found = this.request(id);
    return found.length ? asBody(found, encoding) : null;
  }
}

const encoder = new TextEncoder();

/**
 * The answer's bytes and an entity tag of them: a client that polls with
 * If-None-Match is answered 304 with nothing to download while nothing changed.
 */
function asBody(requests: readonly Open311Request[], encoding: AnswerEncoding | undefined): Open311Answer {
  const body = encoder.encode(JSON.stringify(requests));
  const etag = `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
  return { etag, ...encodeAnswer(body, encoding) };
}

function toOpen311(row: Row): Open311Request {
  const data = JSON.parse(row.data) as WireFields;
  const time = (data.tanggalDibuat as WireTimestamp | undefined)?.timestamp;
  return asRequest(
    {
      id: row.id,
      status: text(data.status) || 'Menunggu',
      deskripsi: text(data.deskripsi),
      tanggalDibuat: { seconds: time?.seconds ?? 0, nanoseconds: time?.nanoseconds ?? 0 },
      alamat: text(data.alamat),
      detailAlamat: text(data.detailAlamat),
      imageUrl: text(data.imageUrl),
    },
    row.changedAt === null ? null : { note: row.note ?? '', changedAt: row.changedAt },
  );
}
