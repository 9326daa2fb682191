/*
 * Drives the officers' desk through the app's own HTTP routes and checks the answers against the
 * rows in its database. Apart from the table of CSV cells, every test starts from a fresh `desk`,
 * which posts six known reports as a resident and hands back the app, its database, the collected
 * mails, the cookies and the report ids. `list` reads the list route and stops at any refusal, so
 * the tests that use it compare ids and cursors alone. Status changes travel the same routes and
 * are then looked for in the history table, the mails and the resident's own document.
 */
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { OFFICER_REVOKED } from '../../contract/desk';
import { buildApp } from '../src/app';
import { csvCell } from '../../contract/desk_csv';
import { runOfficer } from '../src/officer';
import { call, report, signedInAs, type Call } from './fixtures/documents_fixtures';
import { buildTestApp } from './helper';

/**
 * Builds the timestamp shape a report carries in `tanggalDibuat`. Two calls with the same seconds
 * give truly equal times, since the nanoseconds default to 0 in both.
 */
const at = (seconds: number, nanoseconds = 0) => ({ timestamp: { seconds, nanoseconds } });
/**
 * Report times are whole-second offsets from this moment, so the expected order can be read off
 * the offsets: T0 + 400 comes before T0 + 300 in a newest-first list.
 */
const T0 = 1_765_000_000; // 2025-12-06

/** A resident, an officer, and six reports of every status and visibility, two sharing one time. */
async function desk(build = buildTestApp) {
  // A test may pass its own builder, as the failing-mail test does. What it returns must offer the
  // same members as the result of `buildTestApp`, because everything is spread into the result
  // below.
  const t = await build();
  const siti = signedInAs(t.db, 'siti');
  const officer = signedInAs(t.db, 'officer1', { officer: true });
  // The name is looked for later in the mail's greeting, in the reporter of a single report and in
  // the CSV's name column.
  t.db.prepare("UPDATE accounts SET display_name = 'Siti Aminah' WHERE uid = 'siti'").run();
  // Posts through the resident's route instead of inserting a row, so the app itself fills
  // whatever columns it derives from the fields. The answer's id is the only handle the tests
  // have, as the ids are not known beforehand.
  const add = async (fields: Record<string, unknown>) => {
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/documents/laporan',
      cookie: siti,
      body: { fields: report('siti', fields) },
    });
    // Stops the setup at a refused report. Without this an undefined id would only show up later
    // as a puzzling list mismatch.
    expect(res.statusCode).toBe(201);
    return (res.json() as { id: string }).id;
  };
  // The awaits run one after another in this order, but the list goes by `tanggalDibuat`:
  // `jalanLain`, `air`, the pair of equal time, `jalan`, `lampu`.
  const ids = {
    lampu: await add({ deskripsi: 'Lampu jalan mati sejak minggu lalu di RT 02.', tanggalDibuat: at(T0) }),
    jalan: await add({
      deskripsi: 'Jalan berlubang dekat balai desa.',
      jenisLaporan: 'publik',
      tanggalDibuat: at(T0 + 100),
    }),
    sampah: await add({
      deskripsi: 'Sampah menumpuk di pasar.',
      jenisLaporan: 'publik',
      tanggalDibuat: at(T0 + 200),
    }),
    // Same time as `sampah`: the id orders them, and paging must neither skip nor repeat one.
    lampu2: await add({ deskripsi: 'LAMPU taman padam.', tanggalDibuat: at(T0 + 200) }),
    air: await add({ deskripsi: 'Air PDAM keruh.', jenisLaporan: 'publik', tanggalDibuat: at(T0 + 300) }),
    jalanLain: await add({
      deskripsi: 'Jalan berlubang lagi di dusun dua, lebih dalam dari sebelumnya.',
      tanggalDibuat: at(T0 + 400),
    }),
  };
  // An officer's earlier hand-set status in another letter case is still "Diproses" to the desk.
  t.db
    .prepare("UPDATE laporan SET data = json_set(data, '$.status', 'diproses') WHERE id = ?")
    .run(ids.sampah);
  // After both updates four reports are "Menunggu", one is "Diproses", one is "Selesai" and none
  // is "Ditolak", which the status filter cases count on. `lampu` is left untouched, so its
  // history is still empty when a test begins.
  t.db.prepare("UPDATE laporan SET data = json_set(data, '$.status', 'Selesai') WHERE id = ?").run(ids.air);
  return { ...t, siti, officer, ids };
}

/**
 * The query goes into the address as it stands, so callers must encode spaces and other special
 * characters themselves. `next` is the cursor for the following page, or null after the last one.
 */
const list = async (w: Awaited<ReturnType<typeof desk>>, query: string) => {
  const res = await call(w.app, { method: 'GET', url: `/api/petugas/reports?${query}`, cookie: w.officer });
  // The body is given as the failure message, so a refusal shows its error and not just a
  // differing number.
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { reports: { id: string; status: string }[]; next: string | null };
};

describe('desk access', () => {
  it('opens every endpoint to officers only, also to an officer whose right was revoked since', async () => {
    const w = await desk();
    const resident = w.siti;
    // The cookie is made while the account is still an officer and the right is taken away
    // afterwards. The 403 expected below, in place of a 401, means the session is still recognised
    // and only the right is gone.
    const revoked = signedInAs(w.db, 'officer2', { officer: true });
    const quiet = { log: () => {}, error: () => {} };
    // DATA_DIR points the command at the running app's own data, so the revocation has to take
    // effect without a restart or a new sign-in.
    expect(runOfficer(['revoke', 'officer2@sekararum.example'], { DATA_DIR: w.dataDir }, quiet)).toBe(0);
    const id = w.ids.lampu;
    // The last two entries change the report. For each endpoint the officer comes last, so had a
    // refused caller's status change slipped through, the report would no longer be "Menunggu" and
    // the officer would get a 409 in place of the 200.
    const endpoints: Call[] = [
      { method: 'GET', url: '/api/petugas/session' },
      { method: 'GET', url: '/api/petugas/reports' },
      { method: 'GET', url: `/api/petugas/reports/${id}` },
      { method: 'GET', url: '/api/petugas/reports.csv' },
      { method: 'GET', url: '/api/petugas/officers' },
      { method: 'GET', url: '/api/petugas/summary' },
      { method: 'GET', url: '/api/petugas/monthly/2025-12' },
      { method: 'GET', url: '/api/petugas/templates' },
      {
        method: 'POST',
        url: '/api/petugas/templates',
        body: { title: 'Terima kasih', body: 'Terima kasih.' },
      },
      { method: 'POST', url: `/api/petugas/reports/${id}/assignee`, body: { uid: 'officer1' } },
      { method: 'POST', url: `/api/petugas/reports/${id}/status`, body: { from: 'Menunggu', to: 'Ditolak' } },
    ];
    for (const endpoint of endpoints) {
      for (const [who, cookie, status] of [
        ['anonymous', undefined, 401],
        ['resident', resident, 403],
        ['revoked officer', revoked, 403],
        ['officer', w.officer, 200],
      ] as const) {
        // The cookie key is left out altogether for the anonymous caller, so that request really
        // carries none.
        const res = await call(w.app, { ...endpoint, ...(cookie ? { cookie } : {}) });
        // Both sides are spelled out as text, so a failure names the caller and the endpoint among
        // the 44 combinations.
        expect(`${who} ${endpoint.method} ${endpoint.url}: ${res.statusCode}`).toBe(
          `${who} ${endpoint.method} ${endpoint.url}: ${status}`,
        );
        // A refusal carries no report data at all; a revoked officer is told why.
        if (status !== 200) expect(res.body).not.toContain('Lampu');
        // A revoked officer and a resident both get a 403. Only the error code and message tell
        // them apart.
        if (who === 'revoked officer')
          expect(res.json().error).toEqual({ code: 'officer-revoked', message: OFFICER_REVOKED });
        if (who === 'resident') expect(res.json().error.code).toBe('permission-denied');
      }
    }
  });

  it('refuses bad filters before reading anything', async () => {
    const w = await desk();
    // Each query breaks one rule. 0 and 101 lie just outside the accepted limits, `sort` is an
    // unknown key, and "menunggu" is refused for its letter case although a stored "diproses" is
    // tolerated. The two searches with a control character are long enough otherwise, and " ab "
    // shows that surrounding spaces do not count towards the three characters.
    for (const query of [
      'limit=0',
      'limit=101',
      'limit=ten',
      'status=menunggu',
      'jenis=rahasia',
      'from=kemarin',
      'after=x',
      'sort=id',
      // A trigram index finds nothing shorter.
      'q=ab',
      'q=%00abc',
      'q=ab%0Acd',
      'q=%20ab%20',
      'tugas=lain',
      'urut=acak',
    ]) {
      const res = await call(w.app, {
        method: 'GET',
        url: `/api/petugas/reports?${query}`,
        cookie: w.officer,
      });
      // The query is compared with itself so that a failure shows which one was let through.
      expect([query, res.statusCode, res.json().error.code]).toEqual([query, 400, 'invalid-argument']);
    }
  });
});

describe('desk list', () => {
  it('answers every filter and combination newest first, private and public alike', async () => {
    const w = await desk();
    const { lampu, jalan, sampah, lampu2, air, jalanLain } = w.ids;
    // The ids are known only at run time, so the order of the two equal times is worked out here:
    // the greater id first, descending like the times.
    const bySameTime = [sampah, lampu2].sort().reverse();
    // The window runs from `jalan`'s exact time to `air`'s exact time. `jalan` is expected and
    // `air` is not, so `from` is inclusive and `to` is exclusive.
    const from = new Date((T0 + 100) * 1000).toISOString();
    const to = new Date((T0 + 300) * 1000).toISOString();
    // "lampu" also finds the text written "LAMPU", so letter case is ignored. In the last case
    // "jalan" occurs in `lampu` and `jalanLain` too, but both are private and lie outside the
    // window, which leaves `jalan` alone.
    const cases: [string, string[]][] = [
      ['', [jalanLain, air, ...bySameTime, jalan, lampu]],
      ['status=Menunggu', [jalanLain, lampu2, jalan, lampu]],
      ['status=Diproses', [sampah]],
      ['status=Ditolak', []],
      ['jenis=publik', [air, sampah, jalan]],
      ['jenis=privat&status=Menunggu', [jalanLain, lampu2, lampu]],
      [`from=${from}&to=${to}`, [...bySameTime, jalan]],
      ['q=lampu', [lampu2, lampu]],
      ['q=Jalan%20berlubang', [jalanLain, jalan]],
      // Longer than the indexed prefixes: tested against the whole text.
      ['q=jalan%20berlubang%20lagi%20di%20dusun', [jalanLain]],
      ['q=jalan%20berlubang%20dekat%20x', []],
      [`q=jalan&jenis=publik&status=Menunggu&from=${from}&to=${to}`, [jalan]],
    ];
    for (const [query, expected] of cases) {
      expect([query, (await list(w, query)).reports.map((r) => r.id)]).toEqual([query, expected]);
    }
  });

  it('pages by cursor without skipping or repeating reports of equal time', async () => {
    const w = await desk();
    const seen: string[] = [];
    let after: string | null = null;
    do {
      // Two per page over six reports gives three pages: `jalanLain` and `air`, then the pair of
      // equal time, then `jalan` and `lampu`. The cursor after the second page stands behind a
      // report whose time another one shares.
      const page = await list(w, `limit=2${after ? `&after=${after}` : ''}`);
      seen.push(...page.reports.map((r) => r.id));
      after = page.next;
    } while (after);
    expect(seen).toEqual((await list(w, 'limit=100')).reports.map((r) => r.id));
    // Comparing with the single large page would not notice a report missing from both, so the
    // number of distinct ids is checked as well.
    expect(new Set(seen).size).toBe(6);
  });

  it('answers a long prefix alike whether its matches are few or many', async () => {
    const w = await desk();
    // Enough reports under one long prefix that the store walks them instead of sorting.
    const insert = w.db.prepare(
      `INSERT INTO laporan (id, user_id, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos, data)
       VALUES (?, 'siti', ?, ?, ?, 0, ?)`,
    );
    // Picked by `i % 3`, while the place goes by `i % 7` and the visibility by `i % 2`. The three
    // have no common factor, so every combination turns up within any 42 rows in a row.
    const statuses = ['Menunggu', 'Diproses', 'Selesai'];
    // One transaction around 4,500 inserts spares a commit for each row.
    w.db.transaction(() => {
      for (let i = 0; i < 4500; i++) {
        const deskripsi = `Jalan rusak berlubang di ${i % 7 === 0 ? 'gang mawar' : 'pasar'} nomor ${i}`;
        const jenis = i % 2 ? 'publik' : 'privat';
        const fields = report('siti', {
          deskripsi,
          jenisLaporan: jenis,
          status: statuses[i % 3],
          tanggalDibuat: at(T0 + i),
        });
        // These rows bypass the route, so the columns used for filtering are filled by hand and
        // must agree with the JSON beside them. The padded number, as in `bulk000042`, makes the
        // ids sort like the times.
        insert.run(
          `bulk${String(i).padStart(6, '0')}`,
          jenis,
          deskripsi.toLowerCase(),
          T0 + i,
          JSON.stringify(fields),
        );
      }
    })();
    // Works out the answer in plain JavaScript: newest first because time rises with `i`, then
    // prefix, status and the first 20. For "gang" with "Diproses", `i` must divide by 7 and leave
    // 1 when divided by 3, so the list begins at `bulk004480`. `startsWith` is enough, although
    // the desk searches inside the text too, because these phrases occur only at the beginning.
    const expected = (prefix: string, status?: string) =>
      Array.from({ length: 4500 }, (_, i) => i)
        .reverse()
        .filter((i) =>
          `jalan rusak berlubang di ${i % 7 === 0 ? 'gang mawar' : 'pasar'} nomor ${i}`.startsWith(prefix),
        )
        .filter((i) => !status || statuses[i % 3] === status)
        .slice(0, 20)
        .map((i) => `bulk${String(i).padStart(6, '0')}`);
    // In the third case the newest numbers starting with 1 are 1999 and 1998, which are "Diproses"
    // and "Menunggu". The first match is therefore `bulk001997`, far down the list.
    for (const [q, status] of [
      ['jalan rusak berlubang di ', undefined], // many: walked
      ['jalan rusak berlubang di gang', 'Diproses'], // a few hundred, among the newest rows: walked
      // A thousand, none among the newest 2,500 rows: the walk stops short and they are sorted.
      ['jalan rusak berlubang di pasar nomor 1', 'Selesai'],
      ['jalan rusak berlubang di pasar nomor 12', undefined],
      ['jalan rusak berlubnag', undefined], // a typo matches nothing, at once
    ] as const) {
      const page = await list(w, `limit=20&q=${encodeURIComponent(q)}${status ? `&status=${status}` : ''}`);
      expect([q, page.reports.map((r) => r.id)]).toEqual([q, expected(q, status)]);
    }
  });

  it('merges its lists however unevenly the newest reports fall among them', async () => {
    const w = await desk();
    const insert = w.db.prepare(
      `INSERT INTO laporan (id, user_id, jenis_laporan, deskripsi_lower, tanggal_seconds, tanggal_nanos, data)
       VALUES (?, 'siti', ?, ?, ?, 0, ?)`,
    );
    // The newest 45 are all one status and visibility; the 30 before them spread over the rest.
    const made: { id: string; seconds: number; status: string }[] = [];
    // The first 30 rows run through three statuses and two visibilities, five rows to each
    // combination. The next 45 all share "Diproses" and "publik", so a merge that took evenly from
    // every list would put older rows too early.
    w.db.transaction(() => {
      for (let i = 0; i < 75; i++) {
        const recent = i >= 30;
        const status = recent ? 'Diproses' : ['Menunggu', 'Selesai', 'Ditolak'][i % 3]!;
        const jenis = recent || i % 2 ? 'publik' : 'privat';
        const deskripsi = `Lampu jalan mati di gang ${i}`;
        // Starting at T0 + 1000 places all 75 after the six reports of the setup, whose latest
        // time is T0 + 400, so they fill the head of the list.
        const seconds = T0 + 1000 + i;
        const fields = report('siti', { deskripsi, jenisLaporan: jenis, status, tanggalDibuat: at(seconds) });
        const id = `urut${String(i).padStart(6, '0')}`;
        insert.run(id, jenis, deskripsi.toLowerCase(), seconds, JSON.stringify(fields));
        made.push({ id, seconds, status });
      }
    })();
    const newest = [...made].sort((a, b) => b.seconds - a.seconds);
    for (const query of ['', 'q=lampu%20jalan', 'q=lampu%20jalan%20mati%20di%20gang']) {
      const seen: string[] = [];
      let after: string | null = null;
      do {
        // With 20 per page the first two pages come wholly from the crowded combination. The third
        // holds its last 5 rows followed by 15 of the older ones, so the change from one list to
        // many falls in the middle of a page.
        const page = await list(w, `limit=20&${query}${after ? `&after=${after}` : ''}`);
        // The setup's own reports can match as well, since "Lampu jalan mati sejak" contains the
        // first phrase. They are dropped here, and the loop ends once the 75 made above are seen.
        seen.push(...page.reports.map((r) => r.id).filter((id) => id.startsWith('urut')));
        after = page.next;
      } while (after && seen.length < made.length);
      expect([query, seen]).toEqual([query, newest.map((r) => r.id)]);
    }
  });

  it('shows one report with the reporter and its history', async () => {
    const w = await desk();
    const res = await call(w.app, {
      method: 'GET',
      url: `/api/petugas/reports/${w.ids.lampu}`,
      cookie: w.officer,
    });
    // Only the members named here are compared, so the answer may carry more. The history is empty
    // because no status of this report has been changed yet.
    expect(res.json()).toMatchObject({
      report: {
        id: w.ids.lampu,
        status: 'Menunggu',
        jenisLaporan: 'privat',
        alamat: 'Jl. Raya Sekar Arum No. 1',
        reporter: { name: 'Siti Aminah', email: 'siti@sekararum.example' },
      },
      history: [],
    });
    const missing = await call(w.app, {
      method: 'GET',
      url: '/api/petugas/reports/tidakada',
      cookie: w.officer,
    });
    expect(missing.statusCode).toBe(404);
  });
});

describe('status changes', () => {
  // Returns the response unchecked, as many of the tests below expect a refusal.
  const change = (w: Awaited<ReturnType<typeof desk>>, id: string, body: unknown) =>
    call(w.app, { method: 'POST', url: `/api/petugas/reports/${id}/status`, cookie: w.officer, body });

  it('writes one history row and mails the reporter once the answer is out', async () => {
    const w = await desk();
    // The note is sent with a space at either end. The history row, compared below, must hold it
    // trimmed.
    const res = await change(w, w.ids.lampu, {
      from: 'Menunggu',
      to: 'Diproses',
      note: ' Petugas datang besok. ',
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().report.status).toBe('Diproses');
    const rows = w.db.prepare('SELECT * FROM laporan_status_history WHERE report_id = ?').all(w.ids.lampu);
    // Comparing with a list of one proves that there is exactly one row, while `objectContaining`
    // leaves room for columns such as the id and the time.
    expect(rows).toEqual([
      expect.objectContaining({
        report_id: w.ids.lampu,
        officer_uid: 'officer1',
        officer_email: 'officer1@sekararum.example',
        from_status: 'Menunggu',
        to_status: 'Diproses',
        note: 'Petugas datang besok.',
      }),
    ]);
    // The mail goes out after the response, so it may not be there yet when the answer arrives.
    // Checking at once would fail now and then.
    await vi.waitFor(() => expect(w.mails).toHaveLength(1));
    const [mail] = w.mails;
    expect(mail!.to).toBe('siti@sekararum.example');
    expect(mail!.subject).toBe('Status laporan Anda: Diproses');
    expect(mail!.text).toContain('Halo Siti Aminah,');
    expect(mail!.text).toContain('"Diproses"');
    expect(mail!.text).toContain('Lampu jalan mati sejak minggu lalu di RT 02.');
    expect(mail!.text).toContain('Petugas datang besok.');
    expect(mail!.text).toMatch(/Waktu perubahan: .*\d{4}.* WIB/);

    // The resident app reads the new status back from the same document.
    const doc = await call(w.app, {
      method: 'GET',
      url: `/api/documents/laporan/${w.ids.lampu}`,
      cookie: w.siti,
    });
    expect(doc.json().data.status).toBe('Diproses');
    const detail = await call(w.app, {
      method: 'GET',
      url: `/api/petugas/reports/${w.ids.lampu}`,
      cookie: w.officer,
    });
    expect(detail.json().history).toMatchObject([
      { from: 'Menunggu', to: 'Diproses', note: 'Petugas datang besok.' },
    ]);
  });

  it('refuses a change made on a status that has moved, and writes nothing', async () => {
    const w = await desk();
    // Two officers opened the report while it was "Menunggu".
    expect((await change(w, w.ids.lampu, { from: 'Menunggu', to: 'Selesai' })).statusCode).toBe(200);
    // `from` states what the officer saw. By now the report is "Selesai", so the change no longer
    // rests on what is stored and gets a 409 in place of overwriting a colleague's decision.
    const late = await change(w, w.ids.lampu, {
      from: 'Menunggu',
      to: 'Ditolak',
      note: 'Bukan wewenang desa.',
    });
    expect(late.statusCode).toBe(409);
    // The message names the status now in force, so the late officer learns what happened.
    expect(late.json().error).toEqual({
      code: 'failed-precondition',
      message: expect.stringContaining('baru saja diubah menjadi "Selesai"'),
    });
    expect(
      w.db
        .prepare('SELECT to_status FROM laporan_status_history WHERE report_id = ?')
        .pluck()
        .all(w.ids.lampu),
    ).toEqual(['Selesai']);
    await vi.waitFor(() => expect(w.mails).toHaveLength(1));
  });

  it('keeps the change when the mail fails, logs the failure, and keeps the mail queued', async () => {
    const logged: string[] = [];
    // The second app takes over the settings and the database of the first, so the database has to
    // stay open when the first app is closed. Only the mailer and the logger differ.
    const w = await desk(async () => {
      const t = await buildTestApp();
      await t.app.close();
      const app = await buildApp({
        settings: t.settings,
        db: t.db,
        mailer: { send: () => Promise.reject(new Error('SMTP down')) },
        fastify: {
          logger: {
            level: 'warn',
            stream: new Writable({
              // `done` has to be called for every chunk. Otherwise the stream would hold back all
              // later log lines and the waiting below would run out of time.
              write(chunk: Buffer, _encoding, done) {
                logged.push(chunk.toString());
                done();
              },
            }),
          },
        },
      });
      return { ...t, app };
    });
    const res = await change(w, w.ids.lampu, { from: 'Menunggu', to: 'Selesai' });
    expect(res.statusCode).toBe(200);
    // The 200 above is already out when the mail is tried, so the log line has to be waited for.
    await vi.waitFor(() => expect(logged.join('')).toContain('status mail: the mail could not be sent yet'));
    expect(logged.join('')).toContain('SMTP down');
    // One attempt is counted and the mail stays queued, so the failure neither undoes the status
    // change nor loses the mail.
    expect(w.db.prepare("SELECT state, attempts FROM mail_queue WHERE kind = 'status mail'").get()).toEqual({
      state: 'queued',
      attempts: 1,
    });
    expect(
      w.db
        .prepare('SELECT count(*) FROM laporan_status_history WHERE report_id = ?')
        .pluck()
        .get(w.ids.lampu),
    ).toBe(1);
    await w.app.close();
  });

  it('changes the report of a reporter without an address, without a mail', async () => {
    const w = await desk();
    w.db.prepare("UPDATE accounts SET email = NULL WHERE uid = 'siti'").run();
    expect((await change(w, w.ids.lampu, { from: 'Menunggu', to: 'Ditolak' })).statusCode).toBe(200);
    // That no mail comes cannot be waited for as an event. The pause gives one sent after the
    // response the time to turn up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(w.mails).toEqual([]);
  });

  // In order: a target in the wrong letter case, a change to the same status, a note of 1,001
  // characters, an unknown key and a missing `from`. The report's history starts empty, so the
  // count of 0 shows that none of them wrote a row.
  it.each([
    [{ from: 'Menunggu', to: 'diproses' }, 400],
    [{ from: 'Menunggu', to: 'Menunggu' }, 400],
    [{ from: 'Menunggu', to: 'Selesai', note: 'x'.repeat(1001) }, 400],
    [{ from: 'Menunggu', to: 'Selesai', officer: 'someone' }, 400],
    [{ to: 'Selesai' }, 400],
  ])('refuses %o', async (body, status) => {
    const w = await desk();
    expect((await change(w, w.ids.lampu, body)).statusCode).toBe(status);
    expect(
      w.db
        .prepare('SELECT count(*) FROM laporan_status_history WHERE report_id = ?')
        .pluck()
        .get(w.ids.lampu),
    ).toBe(0);
  });

  it('records and mails every change once, whichever route made it', async () => {
    const w = await desk();
    // The general documents route, used here by an officer, takes no `from`, unlike the desk's
    // own. Its changes must still reach the same history and the same mails.
    const patch = (status: string) =>
      call(w.app, {
        method: 'PATCH',
        url: `/api/documents/laporan/${w.ids.lampu}`,
        cookie: w.officer,
        body: { status },
      });
    await change(w, w.ids.lampu, { from: 'Menunggu', to: 'Diproses' });
    expect((await patch('Selesai')).statusCode).toBe(200);
    // The same status again is no change: no row, no mail.
    expect((await patch('Selesai')).statusCode).toBe(200);
    // A hand-run update is recorded too, with no officer named, and mails nobody.
    w.db
      .prepare("UPDATE laporan SET data = json_set(data, '$.status', 'Ditolak') WHERE id = ?")
      .run(w.ids.lampu);
    // The last change's mail comes after any the earlier ones might have sent.
    await change(w, w.ids.lampu, { from: 'Ditolak', to: 'Diproses' });
    const rows = w.db
      .prepare(
        'SELECT officer_uid AS who, from_status AS "from", to_status AS "to" FROM laporan_status_history WHERE report_id = ?',
      )
      .all(w.ids.lampu);
    // Five requests and one hand-run update leave four rows: the repeated "Selesai" adds none, and
    // the update by SQL is kept with an empty officer.
    expect(rows).toEqual([
      { who: 'officer1', from: 'Menunggu', to: 'Diproses' },
      { who: 'officer1', from: 'Diproses', to: 'Selesai' },
      { who: '', from: 'Selesai', to: 'Ditolak' },
      { who: 'officer1', from: 'Ditolak', to: 'Diproses' },
    ]);
    // Three of the four rows have a mail. The hand-run change to "Ditolak" has none, so its
    // subject is missing from the list below.
    await vi.waitFor(() => expect(w.mails).toHaveLength(3));
    expect(w.mails.map((m) => m.subject)).toEqual([
      'Status laporan Anda: Diproses',
      'Status laporan Anda: Selesai',
      'Status laporan Anda: Diproses',
    ]);
  });

  it('keeps the history append-only against any writer', async () => {
    const w = await desk();
    await change(w, w.ids.lampu, { from: 'Menunggu', to: 'Selesai' });
    // The statement goes straight to SQLite, past the app's code, so the refusal must come from
    // the database itself. The change made just before gives it a row to act on.
    expect(() => w.db.prepare("UPDATE laporan_status_history SET note = 'diubah'").run()).toThrow(
      /append-only/,
    );
    expect(() => w.db.prepare('DELETE FROM laporan_status_history').run()).toThrow(/append-only/);
  });
});

describe('CSV export', () => {
  // A cell starting with =, +, -, @, a tab or a carriage return gets an apostrophe in front, so a
  // spreadsheet shows it as text and does not run it as a formula. Inner quotes are doubled and
  // the whole is wrapped in quotes. An equals sign further in, as in "a=b", changes nothing.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+62 812', `"'+62 812"`],
    ['-1', `"'-1"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tdata', `"'\tdata"`],
    ['\rdata', `"'\rdata"`],
    ['Jalan rusak, "parah"', '"Jalan rusak, ""parah"""'],
    ['a=b', '"a=b"'],
    ['', '""'],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('streams the filtered list with a byte-order mark and a header row', async () => {
    const w = await desk();
    const res = await call(w.app, {
      method: 'GET',
      url: '/api/petugas/reports.csv?q=lampu',
      cookie: w.officer,
    });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="laporan-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // Compared as raw bytes. The mark tells spreadsheet programs that the text is UTF-8.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    // The three bytes of the mark decode to one character, which `slice(1)` removes. `trimEnd`
    // drops the last line break, which would otherwise yield an empty row.
    const lines = res.body.slice(1).trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      '"ID","Waktu (WIB)","Status","Jenis","Alamat","Detail alamat","Deskripsi","Foto","Nama pelapor","Email pelapor"',
    );
    // Splitting at commas is good enough for the first cell, as the id stands before any text that
    // might contain one.
    expect(lines.slice(1).map((line) => line.split(',')[0])).toEqual([
      `"${w.ids.lampu2}"`,
      `"${w.ids.lampu}"`,
    ]);
    expect(lines[2]).toContain('"Siti Aminah","siti@sekararum.example"');
  });
});
