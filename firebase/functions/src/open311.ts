import { ID_PATTERN } from '../../../contract/ids';
import {
  OPEN311_DEFAULT_PAGE_SIZE,
  OPEN311_MAX_PAGE_SIZE,
  OPEN311_SERVICE_CODE,
  OPEN311_SERVICES,
  open311Error,
  toOpen311,
  W3C_DATE_TIME,
} from '../../../contract/open311';
import { millisOf, textOf, type FunctionStore, type StoredDocument } from './store';

export const OPEN311_PREFIX = '/open311/v2';

export interface Open311Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

// The answers are open to scripts of any origin, without credentials.
const OPEN_TO_ALL = {
  'access-control-allow-origin': '*',
  'cross-origin-resource-policy': 'cross-origin',
};
const json = (status: number, body: unknown): Open311Answer => ({
  status,
  headers: { ...OPEN_TO_ALL, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' },
  body,
});
const failure = (status: number, description: string) => json(status, open311Error(status, description));

const REQUESTS_KEYS = new Set([
  'jurisdiction_id',
  'service_code',
  'start_date',
  'end_date',
  'status',
  'page_size',
]);

function time(value: string | undefined, name: string): number | undefined | Open311Answer {
  if (value === undefined) return undefined;
  const ms = W3C_DATE_TIME.test(value) ? Date.parse(value) : NaN;
  if (Number.isNaN(ms)) {
    return failure(
      400,
      `"${name}" must be a date (2026-12-01) or a date and time with its zone (2026-12-01T08:00:00+07:00).`,
    );
  }
  return ms;
}

async function asRequests(store: FunctionStore, reports: StoredDocument[]) {
  const lastPaths = reports.map((report) => {
    const last = textOf(report.data.riwayatTerakhir);
    return last ? `${report.path}/riwayat/${last}` : null;
  });
  const wanted = lastPaths.filter((entry) => entry !== null);
  const found = wanted.length ? await store.getAll(wanted) : [];
  const lasts = new Map(found.filter((entry) => entry !== null).map((entry) => [entry.path, entry]));
  return reports.map((report, index) => {
    const { data } = report;
    const entry = lastPaths[index] ? lasts.get(lastPaths[index]) : undefined;
    const created = millisOf(data.tanggalDibuat) ?? 0;
    const changedAt = millisOf(entry?.data.changedAt);
    return toOpen311(
      {
        id: report.id,
        status: textOf(data.status) ?? '',
        deskripsi: textOf(data.deskripsi) ?? '',
        tanggalDibuat: { seconds: Math.floor(created / 1000), nanoseconds: (created % 1000) * 1e6 },
        alamat: textOf(data.alamat),
        detailAlamat: textOf(data.detailAlamat),
        imageUrl: textOf(data.imageUrl) ?? '',
      },
      entry && changedAt !== null ? { note: textOf(entry.data.note) ?? '', changedAt } : null,
    );
  });
}

/**
 * Open311 GeoReport v2, read only, on the Firebase backend: the public reports
 * and nothing else, answered as the self-hosted server answers them.
 */
export async function open311(
  store: FunctionStore,
  method: string,
  path: string,
  query: Readonly<Record<string, string | undefined>>,
): Promise<Open311Answer> {
  // A preflight is only needed by a script that adds headers; it may read, nothing more.
  if (method === 'OPTIONS') {
    return {
      status: 204,
      headers: {
        ...OPEN_TO_ALL,
        'access-control-allow-methods': 'GET, HEAD',
        'access-control-allow-headers': 'accept, content-type',
        'access-control-max-age': '86400',
      },
      body: null,
    };
  }
  if (method !== 'GET' && method !== 'HEAD') return failure(405, 'Open311 here is read only.');
  const route = path.startsWith(OPEN311_PREFIX) ? path.slice(OPEN311_PREFIX.length) : null;

  if (route === '/services.json') return json(200, OPEN311_SERVICES);

  if (route === '/requests.json') {
    const unknown = Object.keys(query).find((key) => !REQUESTS_KEYS.has(key));
    if (unknown) return failure(400, `Unknown parameter "${unknown}".`);
    if (query.service_code !== undefined && query.service_code !== OPEN311_SERVICE_CODE) return json(200, []);
    if (query.status !== undefined && !/^(open|closed)(,(open|closed))?$/.test(query.status)) {
      return failure(400, '"status" must be open, closed, or both.');
    }
    if (query.page_size !== undefined && !/^[1-9][0-9]{0,3}$/.test(query.page_size)) {
      return failure(400, '"page_size" must be a whole number from 1.');
    }
    const from = time(query.start_date, 'start_date');
    const to = time(query.end_date, 'end_date');
    if (typeof from === 'object') return from;
    if (typeof to === 'object') return to;
    const wanted = new Set(query.status?.split(',') ?? ['open', 'closed']);
    const page = await store.publicReports({
      ...(wanted.has('open')
        ? wanted.has('closed')
          ? {}
          : { closed: 'none' as const }
        : { closed: 'only' as const }),
      ...(from !== undefined ? { from } : {}),
      ...(to !== undefined ? { to } : {}),
      limit: Math.min(Number(query.page_size ?? OPEN311_DEFAULT_PAGE_SIZE), OPEN311_MAX_PAGE_SIZE),
    });
    return json(200, await asRequests(store, page));
  }

  const one = route === null ? null : /^\/requests\/([^/]+)\.json$/.exec(route);
  if (one) {
    const id = one[1]!;
    // Ids are letters, digits, "_" and "-": anything else (an encoded "/", "..") names no report.
    const report = new RegExp(ID_PATTERN).test(id) ? await store.get(`laporan/${id}`) : null;
    // A private report answers exactly as a missing one, so its id reveals nothing.
    if (report?.data.jenisLaporan !== 'publik') {
      return failure(404, `No public service request has the id "${id.slice(0, 200)}".`);
    }
    return json(200, await asRequests(store, [report!]));
  }

  return failure(404, `No such resource: ${path.slice(0, 200)}`);
}
