/*
 * Checks that the CSV answer is streamed: its first bytes must reach the client while most of the
 * list is still unread. The test fills the database directly, listens on a real port, and counts
 * the calls to DeskStore.page at the moment the first chunk arrives. It runs plain, with gzip and
 * with br, since a compressor could hold output back.
 */
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { DocumentsStore } from '../src/documents/store';
import { DeskStore } from '../src/officers/store';
import { signedInAs } from './fixtures/documents_fixtures';
import { buildTestApp } from './helper';

describe("the officers' CSV", () => {
  it.each([undefined, 'gzip', 'br'])(
    'sends its first bytes before it has read the whole list (accept-encoding %s)',
    async (encoding) => {
      // Reads on the main connection, so that the pages read can be counted here.
      const { app, db } = await buildTestApp({ READ_WORKERS: '0' });
      const officer = signedInAs(db, 'officer1', { officer: true });
      const store = new DocumentsStore(db);
      const PAGES = 10;
      // One transaction spares a separate commit for each of the 5000 reports.
      db.transaction(() => {
        for (let i = 0; i < PAGES * 500; i++) {
          const text = `lampu jalan mati nomor ${i}`;
          const time = { seconds: 1_765_000_000 + i, nanoseconds: 0 };
          store.addReport(
            { userId: 'u1', jenisLaporan: 'publik', deskripsiLowerCase: text, ...time },
            {
              userId: 'u1',
              deskripsi: text,
              deskripsiLowerCase: text,
              jenisLaporan: 'publik',
              status: 'Menunggu',
              tanggalDibuat: { timestamp: time },
            },
            `r${String(i).padStart(6, '0')}`,
          );
        }
      })();
      // Spying on the prototype also catches the store instances the app creates itself, and the
      // real method still runs.
      const pages = vi.spyOn(DeskStore.prototype, 'page');
      // A real connection is needed here, because inject hands back the response only when it is
      // complete.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      const read = await new Promise<{ atFirst: number; status: number }>((resolve, reject) => {
        const req = request(
          {
            port,
            host: '127.0.0.1',
            path: '/api/petugas/reports.csv',
            headers: { cookie: officer, ...(encoding ? { 'accept-encoding': encoding } : {}) },
          },
          (res) => {
            // The count is taken at the first chunk and the request is then dropped, so pages read
            // later cannot change the result.
            res.once('data', () => {
              resolve({ atFirst: pages.mock.calls.length, status: res.statusCode ?? 0 });
              req.destroy();
            });
          },
        );
        req.on('error', reject);
        req.end();
      });
      pages.mockRestore();
      expect(read.status).toBe(200);
      // A page or two, and gzip's first block of output; a buffered answer would have read them all.
      expect(read.atFirst).toBeLessThan(PAGES / 2);
    },
  );
});
