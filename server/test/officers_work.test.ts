/*
 * Checks the desk's word search, assignments, overdue marks, figures and reply templates over
 * HTTP, with some SQL updates made directly as by hand. Every test begins with `village`, which
 * posts four reports by two residents and returns the cookies, the ids and the helpers `get`,
 * `post` and `listIds`. `get` insists on a 200, while `post` hands back the bare response so that
 * refusals can be examined. Tests that depend on the time freeze the date only after this setup,
 * and the hook after each test brings the real clock back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, report, signedInAs } from './fixtures/documents_fixtures';
import { buildTestApp } from './helper';

/**
 * Reads a time without a zone as WIB, seven hours ahead of UTC: "2026-12-01T08:00:00" becomes the
 * seconds of 01.00 UTC on the same day. The result does not depend on the zone of the machine
 * running the tests.
 */
const wibSeconds = (text: string) => Math.floor(Date.parse(`${text}+07:00`) / 1000);
const at = (text: string) => ({ timestamp: { seconds: wibSeconds(text), nanoseconds: 0 } });

// Runs after a failed test too, so a frozen date cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Two residents, two officers and a handful of reports whose words sit in every searched field. */
async function village(env: Record<string, string> = {}) {
  const t = await buildTestApp(env);
  const siti = signedInAs(t.db, 'siti');
  const budi = signedInAs(t.db, 'budi');
  const officer = signedInAs(t.db, 'officer1', { officer: true });
  const officer2 = signedInAs(t.db, 'officer2', { officer: true });
  // Only `officer2` is given a name among the officers. `officer1` stays without one, and the
  // assignment test expects null there.
  t.db.prepare("UPDATE accounts SET display_name = 'Siti Aminah' WHERE uid = 'siti'").run();
  // The new address contains "desa", so a search for that word finds Budi's reports through their
  // reporter as well as through their text.
  t.db
    .prepare(
      "UPDATE accounts SET display_name = 'Budi Santoso', email = 'budi.s@desa.example' WHERE uid = 'budi'",
    )
    .run();
  t.db.prepare("UPDATE accounts SET display_name = 'Pak Joko' WHERE uid = 'officer2'").run();
  // The cookie says who sends the report and `uid` whom its fields name, so the two must belong to
  // the same resident.
  const add = async (cookie: string, uid: string, fields: Record<string, unknown>) => {
    const res = await call(t.app, {
      method: 'POST',
      url: '/api/documents/laporan',
      cookie,
      body: { fields: report(uid, fields) },
    });
    expect(res.statusCode, res.body).toBe(201);
    return (res.json() as { id: string }).id;
  };
  // One report a day at 08.00 from the 1st to the 4th, so newest first reads `sampah`, `pohon`,
  // `lampu`, `jalan`. `pohon` has no address, which the search must cope with, and `lampu` is the
  // only one set to "publik" here.
  const ids = {
    jalan: await add(siti, 'siti', {
      deskripsi: 'Jalan berlubang dekat balai desa.',
      alamat: 'Jl. Melati 3',
      detailAlamat: 'Depan warung Bu Sri',
      tanggalDibuat: at('2026-12-01T08:00:00'),
    }),
    lampu: await add(siti, 'siti', {
      deskripsi: 'Lampu mati.',
      alamat: 'Gang Kenanga',
      detailAlamat: 'samping masjid',
      jenisLaporan: 'publik',
      tanggalDibuat: at('2026-12-02T08:00:00'),
    }),
    pohon: await add(budi, 'budi', {
      deskripsi: 'Pohon tumbang di jalan désa, menghalangi motor.',
      alamat: null,
      tanggalDibuat: at('2026-12-03T08:00:00'),
    }),
    sampah: await add(budi, 'budi', {
      deskripsi: 'Sampah menumpuk.',
      alamat: 'Pasar',
      tanggalDibuat: at('2026-12-04T08:00:00'),
    }),
  };
  // For reads that must succeed. The body is shown when they do not.
  const get = async (url: string, cookie = officer) => {
    const res = await call(t.app, { method: 'GET', url, cookie });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  const post = (url: string, body: unknown, cookie = officer) =>
    call(t.app, { method: 'POST', url, cookie, body });
  // Keeps the order of the answer, so comparing ids checks the sorting along with the filter. The
  // query must already be encoded.
  const listIds = async (query: string, cookie = officer) =>
    ((await get(`/api/petugas/reports?${query}`, cookie)).reports as { id: string }[]).map((r) => r.id);
  return { ...t, siti, budi, officer, officer2, ids, get, post, listIds };
}

describe('the search by any word', () => {
  it('finds a part of a word anywhere in the report or its reporter, newest first', async () => {
    const v = await village();
    const { jalan, lampu, pohon, sampah } = v.ids;
    // "desa" reaches `jalan` through its description, `pohon` through "désa" and `sampah` through
    // the e-mail alone. The case with a quote and a semicolon is searched for as ordinary text: it
    // finds nothing and still answers 200.
    const cases: [string, string[]][] = [
      ['lubang', [jalan]], // inside a word of the description
      ['LUBANG', [jalan]],
      ['melati', [jalan]], // the address
      ['warung bu', [jalan]], // its detail, across a space
      // "désa" too, accents ignored; and Budi's e-mail at desa.example.
      ['desa', [sampah, pohon, jalan]],
      ['aminah', [lampu, jalan]], // the reporter's name
      ['budi.s@desa', [sampah, pohon]], // and e-mail
      ['sekararum.example', [lampu, jalan]], // Siti's address; Budi's was changed
      ['"; DROP', []],
      ['zzz', []],
    ];
    for (const [q, expected] of cases) {
      expect([q, await v.listIds(`q=${encodeURIComponent(q)}`)]).toEqual([q, expected]);
    }
    // With the other filters.
    expect(await v.listIds('q=aminah&jenis=publik')).toEqual([lampu]);
    // The plus of the zone is written %2B because a bare one in a query stands for a space. The
    // window takes in the 2nd and the 3rd: `jalan` is too early, `sampah` at 08.00 on the 4th is
    // too late, and `lampu` does not contain the word.
    expect(await v.listIds('q=desa&from=2026-12-02T00:00:00%2B07:00&to=2026-12-04T00:00:00%2B07:00')).toEqual(
      [pohon],
    );
    expect(await v.listIds('q=desa&urut=terlama')).toEqual([jalan, pohon, sampah]);
    // A status changed since is what the search's filters see.
    await v.post(`/api/petugas/reports/${jalan}/status`, { from: 'Menunggu', to: 'Diproses' });
    // `jalan` has moved from the one filter to the other, so the search goes by the present status
    // and not by the one the report was posted with.
    expect(await v.listIds('q=desa&status=Diproses')).toEqual([jalan]);
    expect(await v.listIds('q=desa&status=Menunggu')).toEqual([sampah, pohon]);
  });

  it('pages a search without skipping or repeating a report, and follows a renamed reporter', async () => {
    const v = await village();
    const seen: string[] = [];
    let after: string | null = null;
    do {
      // With one report per page every match needs its own cursor. "jalan" occurs in `pohon` and
      // in `jalan`, so the loop takes at least two rounds.
      const page = (await v.get(`/api/petugas/reports?q=jalan&limit=1${after ? `&after=${after}` : ''}`)) as {
        reports: { id: string }[];
        next: string | null;
      };
      seen.push(...page.reports.map((r) => r.id));
      after = page.next;
    } while (after);
    expect(seen).toEqual([v.ids.pohon, v.ids.jalan]);

    // The account is renamed by SQL, with no request to the app, and no report is touched. The
    // search must find both reports under the new name and neither under the old one.
    v.db.prepare("UPDATE accounts SET display_name = 'Siti Rahayu' WHERE uid = 'siti'").run();
    expect(await v.listIds('q=rahayu')).toEqual([v.ids.lampu, v.ids.jalan]);
    expect(await v.listIds('q=aminah')).toEqual([]);
  });
});

describe('assignment', () => {
  it('lets an officer take a report or give it to another, each a row of its history', async () => {
    const v = await village();
    const { jalan, lampu } = v.ids;
    const take = await v.post(`/api/petugas/reports/${jalan}/assignee`, { uid: 'officer1' });
    expect(take.statusCode, take.body).toBe(200);
    expect(take.json().report.assignee).toEqual({
      uid: 'officer1',
      name: null,
      email: 'officer1@sekararum.example',
    });
    // "saya" depends on who asks: the same query gives `officer1` the report and `officer2` an
    // empty list.
    expect(await v.listIds('tugas=saya')).toEqual([jalan]);
    expect(await v.listIds('tugas=saya', v.officer2)).toEqual([]);
    // "kosong" selects reports nobody has. `jalan` is taken by now and `lampu` is public, which
    // leaves Budi's two.
    expect(await v.listIds('tugas=kosong&jenis=privat')).toEqual([v.ids.sampah, v.ids.pohon]);

    // An officer may pass a report on to a colleague, and in the next line `officer2` takes one
    // without help. From here on `officer1` has none.
    await v.post(`/api/petugas/reports/${jalan}/assignee`, { uid: 'officer2' });
    await v.post(`/api/petugas/reports/${lampu}/assignee`, { uid: 'officer2' }, v.officer2);
    expect(await v.listIds('tugas=saya', v.officer2)).toEqual([lampu, jalan]);
    expect(await v.listIds('tugas=saya&q=lubang', v.officer2)).toEqual([jalan]);
    expect(await v.listIds('tugas=saya')).toEqual([]);

    const detail = await v.get(`/api/petugas/reports/${jalan}`);
    // The oldest row comes first. `officerUid` is the one who acted and `assigneeUid` the one who
    // received the report, so the two differ in the second row.
    expect(detail.assignments).toMatchObject([
      { officerUid: 'officer1', assigneeUid: 'officer1', assigneeEmail: 'officer1@sekararum.example' },
      { officerUid: 'officer1', assigneeUid: 'officer2', assigneeName: 'Pak Joko' },
    ]);
    // The time is in milliseconds. A value in seconds would be far too small to pass.
    expect(detail.assignments[0].changedAt).toBeGreaterThan(Date.now() - 60_000);
    // Giving it to nobody is recorded too; giving it to whoever has it already is not.
    await v.post(`/api/petugas/reports/${jalan}/assignee`, { uid: '' });
    await v.post(`/api/petugas/reports/${jalan}/assignee`, { uid: '' });
    // Two rows from before and one for the first empty `uid` make three. The second empty one
    // changes nothing and leaves no row.
    expect((await v.get(`/api/petugas/reports/${jalan}`)).assignments).toHaveLength(3);
    expect(() => v.db.prepare('DELETE FROM desk_assignments').run()).toThrow(/append-only/);
  });

  it.each([
    ['a resident', { uid: 'siti' }, 400],
    ['nobody known', { uid: 'hantu' }, 400],
    ['a missing report', { uid: 'officer1' }, 404],
  ])('refuses to give a report to %s', async (_what, body, status) => {
    const v = await village();
    // The first two cases use a real report, so the refusal can only come from the `uid`. The
    // third pairs a real officer with an id that does not exist.
    const id = status === 404 ? 'tidakada' : v.ids.jalan;
    const res = await v.post(`/api/petugas/reports/${id}/assignee`, body);
    expect(res.statusCode).toBe(status);
    expect((await v.get(`/api/petugas/reports/${v.ids.jalan}`)).assignments).toEqual([]);
  });
});

describe('the service promise', () => {
  it('marks, filters and counts reports waiting past three working days, holidays left out', async () => {
    // Friday 2026-12-11, 12.00 WIB: the 8th is a listed holiday.
    const v = await village({ VILLAGE_HOLIDAYS: '2026-12-08' });
    // Only `Date` is replaced. Real timers keep running, so requests that rely on them still
    // finish while the date stands still.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-12-11T12:00:00+07:00') });
    const { jalan, lampu, pohon, sampah } = v.ids;
    // Made Tue 1st, Wed 2nd, Thu 3rd, Fri 4th at 08.00: working days since then skip the 5th-6th
    // weekend and the 8th. The 4th's report has waited Fri, Mon, Wed, Thu and Fri's morning.
    await v.post(`/api/petugas/reports/${lampu}/status`, { from: 'Menunggu', to: 'Diproses' });
    // `lampu` is older than two of these but was moved to "Diproses" above, and an answered report
    // no longer counts as waiting.
    expect(await v.listIds('terlambat=ya')).toEqual([sampah, pohon, jalan]);
    // The overdue filter works together with the order and the limit: the two oldest of the three,
    // oldest first.
    expect(await v.listIds('terlambat=ya&urut=terlama&limit=2')).toEqual([jalan, pohon]);
    expect(await v.listIds('terlambat=ya&status=Diproses')).toEqual([]);
    expect(await v.listIds('terlambat=ya&q=jalan')).toEqual([pohon, jalan]);
    const list = (await v.get('/api/petugas/reports')).reports as { id: string; terlambat: boolean }[];
    // The mark on each report in the plain list must agree with what the filter selected, and the
    // summary's count below must agree with both.
    expect(list.map((r) => [r.id, r.terlambat])).toEqual([
      [sampah, true],
      [pohon, true],
      [lampu, false],
      [jalan, true],
    ]);
    expect((await v.get(`/api/petugas/reports/${lampu}`)).report.terlambat).toBe(false);
    expect((await v.get('/api/petugas/summary')).terlambat).toBe(3);

    // On Tuesday the 8th (the holiday) at noon, the 3rd's report has had Thursday from 08.00, Friday
    // and Monday: not yet three days.
    vi.setSystemTime(Date.parse('2026-12-08T12:00:00+07:00'));
    // `jalan`, from Tuesday the 1st, has four full working days behind it: Wednesday, Thursday,
    // Friday and Monday. `sampah`, from the 4th, is younger than `pohon` and so is not late
    // either.
    expect(await v.listIds('terlambat=ya')).toEqual([jalan]);
    expect((await v.get('/api/petugas/summary')).terlambat).toBe(1);
  });
});

describe('the summary and the monthly report', () => {
  it('counts statuses, weeks and median response times from what was written', async () => {
    const v = await village();
    const { jalan, lampu, pohon } = v.ids;
    // Answers at known times: jalan after 2 hours, lampu after 26 hours and finished after 50, pohon
    // finished outright after 10 hours.
    const answer = async (id: string, from: string, to: string, when: string) => {
      // The status change is stamped with the frozen date, which fixes how long the report waited.
      // The calls below are not in order of time: `lampu` is finished on the 4th before `pohon` is
      // on the 3rd, so the figures cannot depend on the order of writing.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.parse(`${when}+07:00`) });
      const res = await v.post(`/api/petugas/reports/${id}/status`, { from, to });
      expect(res.statusCode, res.body).toBe(200);
      vi.useRealTimers();
    };
    await answer(jalan, 'Menunggu', 'Diproses', '2026-12-01T10:00:00');
    await answer(lampu, 'Menunggu', 'Diproses', '2026-12-03T10:00:00');
    await answer(lampu, 'Diproses', 'Selesai', '2026-12-04T10:00:00');
    await answer(pohon, 'Menunggu', 'Selesai', '2026-12-03T18:00:00');
    // A hand-run change counts as well.
    v.db.prepare("UPDATE laporan SET data = json_set(data, '$.status', 'Ditolak') WHERE id = ?").run(jalan);

    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-12-16T09:00:00+07:00') });
    const summary = await v.get('/api/petugas/summary');
    // `sampah` is the one still waiting, `lampu` and `pohon` are finished, and `jalan` counts
    // under its last status, the one set by hand.
    expect(summary.counts).toEqual({ Menunggu: 1, Diproses: 0, Selesai: 2, Ditolak: 1, Lainnya: 0 });
    // The twelve weeks end with the current one. The 16th is a Wednesday, so the last week starts
    // on Monday the 14th.
    expect(summary.weeks).toHaveLength(12);
    // Weeks start on Monday in WIB: 2026-11-30 holds all four reports and the finishing.
    expect(summary.weeks.slice(-3)).toEqual([
      { start: '2026-11-30', diterima: 4, selesai: 2 },
      { start: '2026-12-07', diterima: 0, selesai: 0 },
      { start: '2026-12-14', diterima: 0, selesai: 0 },
    ]);
    const december = summary.months.at(-1);
    expect(december.month).toBe('2026-12');
    // First responses 2, 10 and 26 hours: the median is 10; finishing 10 and 50 hours: the lower, 10.
    expect(december.responsJam).toBeCloseTo(10, 0);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so the medians are checked to
    // about half an hour.
    expect(december.selesaiJam).toBeCloseTo(10, 0);
    // The months reach back from December to January. A month without any answers gives null,
    // since 0 would read as an instant response.
    expect(summary.months[0]).toEqual({ month: '2026-01', responsJam: null, selesaiJam: null });

    const monthly = await v.get('/api/petugas/monthly/2026-12');
    expect(monthly).toMatchObject({
      month: '2026-12',
      diterima: 4,
      selesai: 2,
      counts: summary.counts,
      terlambatCount: 1,
    });
    // `sampah`, posted on the 4th and never answered, is the only report still "Menunggu" on the
    // 16th.
    expect(monthly.terlambat.map((r: { id: string }) => r.id)).toEqual([v.ids.sampah]);
    // Ordered by the time of finishing: `pohon` on the 3rd at 18.00, then `lampu` on the 4th at
    // 10.00, though `lampu` was posted first.
    expect(monthly.finished.map((f: { report: { id: string } }) => f.report.id)).toEqual([pohon, lampu]);
    // The first week is cut to the month: it starts on Tuesday the 1st and not on Monday 30
    // November. The others start on their Mondays.
    expect(monthly.weeks.map((w: { start: string }) => w.start)).toEqual([
      '2026-12-01',
      '2026-12-07',
      '2026-12-14',
      '2026-12-21',
      '2026-12-28',
    ]);
    // A thirteenth month, a year out of range, a month of one digit and a full date are refused as
    // bad input.
    for (const month of ['2026-13', '0050-01', '2026-1', '2026-12-01'])
      expect(
        (await call(v.app, { method: 'GET', url: `/api/petugas/monthly/${month}`, cookie: v.officer }))
          .statusCode,
      ).toBe(400);
    // A valid month without reports is answered with zeros and empty lists, not with an error.
    const empty = await v.get('/api/petugas/monthly/2026-11');
    expect(empty).toMatchObject({ diterima: 0, selesai: 0, terlambatCount: 0, terlambat: [], finished: [] });
  });

  it('recounts its figures when the village moves to another zone', async () => {
    const v = await village();
    // 2026-12-01 08.00 WIB is 2026-11-30 in Honolulu.
    const { buildApp } = await import('../src/app');
    const { readSettings } = await import('../src/settings');
    // Opens a second app on the same database while the first is still there. The rows were
    // written under the first app's zone, so figures stored by day or month have to be worked out
    // anew.
    const app = await buildApp({
      settings: readSettings({
        ...{ DATA_DIR: v.dataDir, APP_DIR: v.settings.appDir },
        VILLAGE_TIME_ZONE: 'Pacific/Honolulu',
      }),
      db: v.db,
      mailer: { send: async () => {} },
    });
    try {
      const res = await call(app, { method: 'GET', url: '/api/petugas/monthly/2026-11', cookie: v.officer });
      // Honolulu is 17 hours behind WIB, so `jalan` falls at 15.00 on 30 November. `lampu`, a day
      // later, falls on 1 December, which leaves exactly one for November.
      expect(res.json().diterima).toBe(1);
    } finally {
      // The second app is closed even when the expectation above fails.
      await app.close();
    }
  });
});

describe('reply templates', () => {
  it('are added, edited and removed by officers, for every officer', async () => {
    const v = await village();
    const added = await v.post('/api/petugas/templates', {
      title: ' Dijadwalkan ',
      body: 'Petugas akan datang dalam 3 hari kerja.',
    });
    expect(added.statusCode, added.body).toBe(200);
    const { id } = added.json().template;
    await v.post('/api/petugas/templates', { title: 'Ditolak: bukan wewenang desa', body: 'Maaf.' });
    // The edit replaces both title and body and keeps the id.
    const edit = await call(v.app, {
      method: 'PUT',
      url: `/api/petugas/templates/${id}`,
      cookie: v.officer,
      body: { title: 'Dijadwalkan', body: 'Petugas datang besok pagi.' },
    });
    expect(edit.statusCode).toBe(200);
    // Read with the other officer's cookie, so templates are shared and do not belong to whoever
    // wrote them. The second one has the next id and is listed after the first, whose place did
    // not change with the edit.
    expect((await v.get('/api/petugas/templates', v.officer2)).templates).toEqual([
      { id, title: 'Dijadwalkan', body: 'Petugas datang besok pagi.' },
      { id: id + 1, title: 'Ditolak: bukan wewenang desa', body: 'Maaf.' },
    ]);
    const remove = (cookie: string) =>
      call(v.app, { method: 'DELETE', url: `/api/petugas/templates/${id}`, cookie });
    expect((await remove(v.officer)).statusCode).toBe(200);
    // Removing it again is a 404: the template is really gone, and a repeated request is not
    // reported as a success.
    expect((await remove(v.officer)).statusCode).toBe(404);
    expect((await v.get('/api/petugas/templates')).templates).toHaveLength(1);
  });

  // Each body breaks one rule and is otherwise valid. An unknown key is refused and not silently
  // ignored, and 1,001 characters are too many for a body.
  it.each([
    ['an empty title', { title: '', body: 'x' }],
    ['an empty body', { title: 'x', body: '' }],
    ['a long body', { title: 'x', body: 'x'.repeat(1001) }],
    ['an unknown key', { title: 'x', body: 'x', owner: 'me' }],
  ])('refuses %s', async (_what, body) => {
    const v = await village();
    expect((await v.post('/api/petugas/templates', body)).statusCode).toBe(400);
    // A new village has no templates, so an empty list shows that the refused one was not stored.
    expect((await v.get('/api/petugas/templates')).templates).toEqual([]);
  });
});
