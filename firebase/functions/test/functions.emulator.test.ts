// @vitest-environment node
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it, type TestContext } from 'vitest';
import type { StatusMail } from '../../../contract/status_mail';
import { firestoreEmulatorForSuite, type FirestoreEmulator } from '../../../e2e/firestore_emulator';
import { AdminStore } from '../src/admin_store';
import { open311 } from '../src/open311';
import { mailStatusChange, type StatusMailer } from '../src/status_mail';

// The functions' code against Firestore's emulator, through the store they
// run on in Cloud Functions (AdminStore) on the Admin SDK itself, which the
// emulator lets past the rules as it does the project's own rights.

const PROJECT = 'demo-wartasigap-functions';
let emulator: FirestoreEmulator | null = null;
let app: App | undefined;
let db: Firestore;
let store: AdminStore;
const emulatorHostBefore = process.env.FIRESTORE_EMULATOR_HOST;

beforeAll(async () => {
  emulator = await firestoreEmulatorForSuite('The Cloud Functions tests');
  if (!emulator) return;
  // How the Admin SDK is pointed at an emulator, as `firebase emulators:start` does for functions.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.hostAndPort;
  app = initializeApp({ projectId: PROJECT }, 'functions-test');
  db = getFirestore(app);
  store = new AdminStore(db);
}, 120_000);

afterAll(async () => {
  if (app) await deleteApp(app);
  if (emulatorHostBefore === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
  else process.env.FIRESTORE_EMULATOR_HOST = emulatorHostBefore;
  await emulator?.stop();
}, 30_000);

const at = (iso: string) => new Date(iso);

// Seeding writes whole documents, as the app and the desk do.
const set = async (path: string, data: Record<string, unknown>) => {
  await db.doc(path).delete();
  await db.doc(path).create(data);
};

async function seedReport(id: string, fields: Record<string, unknown> = {}) {
  await set(`laporan/${id}`, {
    userId: 'warga1',
    imageUrl: `https://res.cloudinary.com/desa12345/image/upload/v1/${id}.jpg`,
    alamat: 'Jl. Raya Sekar Arum No. 1',
    detailAlamat: 'Depan posyandu',
    deskripsi: 'Pipa air bocor di depan posyandu, jalan tergenang sejak pagi.',
    deskripsiLowerCase: 'pipa air bocor di depan posyandu, jalan tergenang sejak pagi.',
    status: 'Menunggu',
    tanggalDibuat: at('2026-12-20T03:00:00Z'),
    jenisLaporan: 'publik',
    ...fields,
  });
}

async function seedChange(
  reportId: string,
  entryId: string,
  from: string,
  to: string,
  note: string,
  time: string,
) {
  await set(`laporan/${reportId}/riwayat/${entryId}`, {
    changedAt: at(time),
    officerUid: 'petugas1',
    officerName: 'Petugas Satu',
    officerEmail: 'petugas1@example.id',
    from,
    to,
    note,
  });
  await db.doc(`laporan/${reportId}`).update({ status: to, riwayatTerakhir: entryId });
}

beforeEach(async (context: TestContext) => {
  if (!emulator) context.skip('no Firestore emulator on this machine');
  await emulator.clear(PROJECT);
  await set('users/warga1', {
    username: 'Siti Aminah',
    email: 'siti@example.id',
    createdAt: at('2026-12-01T00:00:00Z'),
    photoUrl: null,
  });
});

function recordingMailer(failures = 0): StatusMailer & { sent: { mail: StatusMail; messageId: string }[] } {
  const sent: { mail: StatusMail; messageId: string }[] = [];
  let left = failures;
  return {
    sent,
    async send(mail, messageId) {
      if (left-- > 0) throw new Error('421 try again later');
      sent.push({ mail, messageId });
    },
  };
}

describe('the status mail', () => {
  it('mails the reporter once, however often the change is delivered, even twice at once', async () => {
    await seedReport('r1');
    await seedChange(
      'r1',
      'e1',
      'Menunggu',
      'Diproses',
      'Petugas datang besok pagi.',
      '2026-12-20T06:05:00Z',
    );
    const mailer = recordingMailer();
    const outcomes = await Promise.all([
      mailStatusChange(store, 'r1', 'e1', mailer),
      mailStatusChange(store, 'r1', 'e1', mailer),
    ]);
    expect(outcomes.sort()).toEqual(['already-sent', 'sent']);
    expect(await mailStatusChange(store, 'r1', 'e1', mailer)).toBe('already-sent');
    expect(mailer.sent).toHaveLength(1);
    const { mail, messageId } = mailer.sent[0]!;
    expect(messageId).toBe('<r1.e1@status.wartasigap>');
    expect(mail.to).toBe('siti@example.id');
    expect(mail.subject).toBe('Status laporan Anda: Diproses');
    // The server's own text (contract/status_mail.ts), in the village's clock.
    expect(mail.text).toContain('Halo Siti Aminah,');
    expect(mail.text).toContain('Status laporan Anda di WartaSigap telah diubah menjadi "Diproses".');
    expect(mail.text).toContain('Waktu perubahan: 20 Desember 2026 pukul 13.05 WIB');
    expect(mail.text).toContain('Catatan dari petugas:\nPetugas datang besok pagi.');
  });

  it('gives the claim back when the mail server fails, so the retry sends it', async () => {
    await seedReport('r1');
    await seedChange('r1', 'e1', 'Menunggu', 'Selesai', '', '2026-12-20T06:05:00Z');
    const mailer = recordingMailer(1);
    await expect(mailStatusChange(store, 'r1', 'e1', mailer)).rejects.toThrow('421');
    expect(await store.get('statusMails/r1_e1')).toBeNull();
    expect(await mailStatusChange(store, 'r1', 'e1', mailer)).toBe('sent');
    expect(mailer.sent).toHaveLength(1);
    expect(mailer.sent[0]!.mail.text).not.toContain('Catatan dari petugas');
  });

  it('gives up, once, an address the mail server refuses for good', async () => {
    await seedReport('r1');
    await seedChange('r1', 'e1', 'Menunggu', 'Selesai', '', '2026-12-20T06:05:00Z');
    let attempts = 0;
    const refusing: StatusMailer = {
      async send() {
        attempts++;
        throw Object.assign(new Error('550 5.1.1 No such user'), { responseCode: 550 });
      },
    };
    expect(await mailStatusChange(store, 'r1', 'e1', refusing)).toBe('refused');
    expect(await mailStatusChange(store, 'r1', 'e1', refusing)).toBe('already-sent');
    expect(attempts).toBe(1);
    expect((await store.get('statusMails/r1_e1'))?.data.reason).toContain('550');
  });

  it('sends nothing to a reporter without an address, nor for a change that is gone', async () => {
    await seedReport('r1', { userId: 'tanpa-profil' });
    await seedChange('r1', 'e1', 'Menunggu', 'Diproses', '', '2026-12-20T06:05:00Z');
    const mailer = recordingMailer();
    expect(await mailStatusChange(store, 'r1', 'e1', mailer)).toBe('no-address');
    expect(await mailStatusChange(store, 'r1', 'lain', mailer)).toBe('missing');
    expect(mailer.sent).toEqual([]);
  });
});

describe('Open311', () => {
  const get = (path: string, query: Record<string, string> = {}) =>
    open311(store, 'GET', `/open311/v2${path}`, query);
  const ids = async (query: Record<string, string>) =>
    ((await get('/requests.json', query)).body as { service_request_id: string }[]).map(
      (r) => r.service_request_id,
    );

  beforeEach(async () => {
    if (!emulator) return;
    await seedReport('baru', { tanggalDibuat: at('2026-12-21T03:00:00Z') });
    await seedReport('selesai', { tanggalDibuat: at('2026-12-20T03:00:00Z') });
    await seedChange('selesai', 'e1', 'Menunggu', 'Selesai', 'Pipa sudah diganti.', '2026-12-22T01:00:00Z');
    await seedReport('lama', { tanggalDibuat: at('2026-12-19T03:00:00Z'), status: 'ditolak' });
    await seedReport('rahasia', { tanggalDibuat: at('2026-12-21T04:00:00Z'), jenisLaporan: 'privat' });
  });

  it('lists the public reports, newest first, as the server does', async () => {
    const answer = await get('/requests.json');
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    const requests = answer.body as Record<string, string>[];
    expect(requests.map((r) => r.service_request_id)).toEqual(['baru', 'selesai', 'lama']);
    expect(requests[1]).toEqual({
      service_request_id: 'selesai',
      status: 'closed',
      status_notes: 'Pipa sudah diganti.',
      service_name: 'Aduan Warga',
      service_code: 'aduan-warga',
      description: 'Pipa air bocor di depan posyandu, jalan tergenang sejak pagi.',
      agency_responsible: 'Pemerintah Desa Sekar Arum',
      requested_datetime: '2026-12-20T03:00:00Z',
      updated_datetime: '2026-12-22T01:00:00Z',
      address: 'Jl. Raya Sekar Arum No. 1, Depan posyandu',
      media_url: 'https://res.cloudinary.com/desa12345/image/upload/v1/selesai.jpg',
    });
    expect(JSON.stringify(requests)).not.toContain('warga1');
  });

  it.each([
    [{ status: 'open' }, ['baru']],
    [{ status: 'closed' }, ['selesai', 'lama']],
    [{ status: 'closed,open' }, ['baru', 'selesai', 'lama']],
    [{ start_date: '2026-12-20' }, ['baru', 'selesai']],
    [{ end_date: '2026-12-20T03:00:00Z' }, ['selesai', 'lama']],
    [
      { start_date: '2026-12-20T00:00:00+07:00', end_date: '2026-12-20T23:59:59+07:00', status: 'closed' },
      ['selesai'],
    ],
    [{ page_size: '2' }, ['baru', 'selesai']],
    [{ service_code: 'lain' }, []],
    [{ jurisdiction_id: 'sekararum.example' }, ['baru', 'selesai', 'lama']],
  ])('filters %j', async (query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  it.each([
    ['an unknown parameter', { q: 'x' }],
    ['a date without its zone', { start_date: '2026-12-20T03:00' }],
    ['a status of its own', { status: 'pending' }],
    ['a page of none', { page_size: '0' }],
  ])('refuses %s', async (_, query) => {
    const answer = await get('/requests.json', query);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual([{ code: 400, description: expect.any(String) }]);
  });

  it('answers one public report; a private, a missing or a crafted id alike as not found', async () => {
    const one = await get('/requests/selesai.json');
    expect((one.body as { status_notes: string }[])[0]!.status_notes).toBe('Pipa sudah diganti.');
    for (const id of ['rahasia', 'tidak-ada', '..%2Fusers%2Fwarga1', '%2e%2e']) {
      const answer = await get(`/requests/${id}.json`);
      expect(answer.status, id).toBe(404);
      expect(JSON.stringify(answer.body)).not.toContain('Pipa');
    }
  });

  it('serves its one service, a preflight, and refuses writes and other paths', async () => {
    expect((await get('/services.json')).body).toEqual([
      expect.objectContaining({ service_code: 'aduan-warga' }),
    ]);
    expect((await open311(store, 'OPTIONS', '/open311/v2/requests.json', {})).status).toBe(204);
    expect((await open311(store, 'POST', '/open311/v2/requests.json', {})).status).toBe(405);
    expect((await get('/discovery.json')).status).toBe(404);
  });
});
