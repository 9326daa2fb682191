import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { EMULATOR_PROJECT, startAuthEmulator, type AuthEmulator } from './firebase_emulator';
import {
  adminDocuments,
  firestoreEmulatorForSuite,
  type FirestoreEmulator,
  type RestDocument,
} from './firestore_emulator';
import { setOfficer } from '../scripts/firebase_officer';
import { expect, test } from './fixtures';
import { appDir as selfHostedAppDir, repoRoot } from './server';
import { NOMINATIM_ANSWER, STUB_ADDRESS } from './wizard_fixtures';

// The Firebase build, served by Firebase Hosting's emulator with the deployed
// hosting set-up, signing in against the Auth emulator and keeping its
// documents in Firestore's emulator under firebase/firestore.rules, so every
// write and query the app sends is one the rules accept. Cloudinary's upload
// API and Nominatim are answered by the page's routes, as the phone would be
// by the real ones.

test.describe.configure({ mode: 'serial' });

let emulator: AuthEmulator;
let firestore: FirestoreEmulator | null = null;
let admin: ReturnType<typeof adminDocuments>;
let firebaseAppDir: string;

/** Builds the app as a village would, but against the emulators. */
async function buildFirebaseApp(
  outDir: string,
  authEmulator: string,
  firestoreEmulator: string,
): Promise<void> {
  const vite = path.join(repoRoot, 'node_modules/vite/bin/vite.js');
  // --bypass-lock: this build has a folder of its own, so it may run while another one of the project does.
  const proc = spawn(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        BACKEND: 'firebase',
        VITE_FIREBASE_API_KEY: 'demo-api-key',
        VITE_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef012345',
        VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
        VITE_FIREBASE_STORAGE_BUCKET: `${EMULATOR_PROJECT}.appspot.com`,
        VITE_FIREBASE_PROJECT_ID: EMULATOR_PROJECT,
        VITE_CLOUDINARY_CLOUD_NAME: 'desa12345',
        VITE_FIREBASE_AUTH_EMULATOR: authEmulator,
        VITE_FIRESTORE_EMULATOR: firestoreEmulator,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  proc.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => proc.once('exit', resolve));
  if (code !== 0) throw new Error(`the Firebase build failed (${code}):\n${output}`);
}

test.beforeAll(async () => {
  test.setTimeout(240_000);
  firestore = await firestoreEmulatorForSuite("The Firebase build's flows");
  if (!firestore) return;
  admin = adminDocuments(firestore, EMULATOR_PROJECT);
  firebaseAppDir = mkdtempSync(path.join(tmpdir(), 'wartasigap-firebase-app-'));
  emulator = await startAuthEmulator({ hostingDir: firebaseAppDir, firestore: firestore.hostAndPort });
  await buildFirebaseApp(firebaseAppDir, emulator.url, firestore.hostAndPort);
});

test.beforeEach(() => {
  test.skip(!firestore, 'no Firestore emulator on this machine');
});

test.afterAll(async () => {
  await emulator?.stop();
  await firestore?.stop();
  if (firebaseAppDir) rmSync(firebaseAppDir, { recursive: true, force: true });
});

interface FieldFilter {
  field: { fieldPath: string };
  op: 'EQUAL' | 'GREATER_THAN_OR_EQUAL' | 'LESS_THAN_OR_EQUAL';
  value: { stringValue: string };
}
interface StructuredQuery {
  where?: { fieldFilter?: FieldFilter; compositeFilter?: { filters: { fieldFilter: FieldFilter }[] } };
  orderBy: { field: { fieldPath: string }; direction: 'ASCENDING' | 'DESCENDING' }[];
  limit: number;
}

const filtersOf = (query: StructuredQuery): FieldFilter[] =>
  query.where?.compositeFilter?.filters.map((filter) => filter.fieldFilter) ??
  (query.where?.fieldFilter ? [query.where.fieldFilter] : []);

/** The list queries the page sends to Firestore, as the SDK wrote them. */
function queriesOf(page: Page): StructuredQuery[] {
  const queries: StructuredQuery[] = [];
  page.on('request', (request) => {
    if (request.url().includes(':runQuery')) {
      queries.push((request.postDataJSON() as { structuredQuery: StructuredQuery }).structuredQuery);
    }
  });
  return queries;
}

/** A report as the app writes it, in Firestore's REST form. */
function report(
  deskripsi: string,
  jenisLaporan: string,
  status: string,
  time: string,
): RestDocument['fields'] {
  const text = (value: string) => ({ stringValue: value });
  return {
    userId: text('warga1'),
    imageUrl: text(''),
    alamat: text('Jl. Raya Sekar Arum No. 1, Sekar Arum'),
    detailAlamat: text(''),
    deskripsi: text(deskripsi),
    deskripsiLowerCase: text(deskripsi.toLowerCase()),
    status: text(status),
    tanggalDibuat: { timestampValue: time },
    jenisLaporan: text(jenisLaporan),
  };
}

const declaredIndexes = () =>
  (
    JSON.parse(readFileSync(path.join(repoRoot, 'firebase/firestore.indexes.json'), 'utf8')) as {
      indexes: { fields: { fieldPath: string; order: string }[] }[];
    }
  ).indexes.map((index) => index.fields.map((field) => `${field.fieldPath} ${field.order}`));

/**
 * The index a list query needs: its equality keys, then the keys the SDK
 * orders by (the range keys included), in their directions. A query on one
 * key alone needs none; it stands as that key.
 */
const neededIndex = (query: StructuredQuery) => {
  const equal = filtersOf(query)
    .filter((filter) => filter.op === 'EQUAL')
    .map((filter) => `${filter.field.fieldPath} ASCENDING`);
  const ordered = query.orderBy
    .filter((order) => order.field.fieldPath !== '__name__')
    .map((order) => `${order.field.fieldPath} ${order.direction}`);
  return [...equal, ...ordered];
};

/** The composite indexes the queries need that firestore.indexes.json lacks; one key alone needs none. */
const undeclared = (queries: StructuredQuery[]) => {
  const declared = declaredIndexes().map((fields) => fields.join(', '));
  return queries
    .map((query) => neededIndex(query).join(', '))
    .filter((needed) => needed.includes(',') && !declared.includes(needed));
};

const welcome = (page: Page) => page.getByText('Selamat datang di WartaSigap 👋');
const frameTitle = (page: Page) => page.getByRole('heading', { level: 1, name: 'WartaSigap' });
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const messageBar = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

/**
 * The password field is matched exactly, since the name would also fit "Konfirmasi Password". As
 * the press is not followed by a wait, the caller asserts the outcome.
 */
async function signInByEmail(page: Page, email: string, password: string) {
  await page.getByRole('textbox', { name: 'Username/Email' }).fill(email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('button', { name: 'Masuk', exact: true }).click();
}

// The Auth emulator answers a wrong password with status 400, which the browser logs as an error.
// The fixed position is the one the report flow later expects in the address lookup.
test.use({
  allowedConsoleErrors: /status of 400 \(Bad Request\)/,
  geolocation: { latitude: -7.81234, longitude: 112.01111 },
  permissions: ['geolocation'],
});

test('on Firebase: register, mail the verification, sign in with a wrong and the right password, agree, and stay signed in', async ({
  page,
}) => {
  const queries = queriesOf(page);
  const email = `baru${Date.now()}@example.id`;
  const password = 'rahasia-baru-123';

  await page.goto(emulator.hostingUrl!);
  await tab(page, 'Profil').click();
  await expect(welcome(page)).toBeVisible();
  await page.getByRole('button', { name: 'Daftar di sini.' }).click();
  await page.getByRole('textbox', { name: 'Nama Lengkap' }).fill('Budi Santoso');
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
  await page.getByRole('textbox', { name: 'Konfirmasi Password' }).fill(password);
  await page.getByRole('button', { name: 'Daftar', exact: true }).click();
  await expect(page.getByText('Satu Langkah Lagi!')).toBeVisible();

  // The profile went to users/<uid> with the registration's four keys, and the mail to the address.
  const written = (await admin.list('users')).filter((user) => user.fields.email?.stringValue === email);
  expect(written).toHaveLength(1);
  const profile = written[0]!.fields;
  expect(Object.keys(profile).sort()).toEqual(['createdAt', 'email', 'photoUrl', 'username']);
  expect(profile).toMatchObject({
    username: { stringValue: 'Budi Santoso' },
    email: { stringValue: email },
    photoUrl: { nullValue: null },
    createdAt: { timestampValue: expect.any(String) },
  });
  expect(await emulator.oobCodes()).toContainEqual(
    expect.objectContaining({ email, requestType: 'VERIFY_EMAIL' }),
  );

  await page.getByRole('button', { name: 'Kembali ke Halaman Login' }).click();
  await expect(welcome(page)).toBeVisible();
  await signInByEmail(page, email, 'bukan-password-ini');
  await expect(messageBar(page, 'Email atau password salah.')).toBeVisible();
  await signInByEmail(page, ` ${email} `, password);

  // The profile has no consent flag, so the sign-in ends on the consent page.
  await page.getByRole('button', { name: 'Saya Setuju' }).click();
  await expect(frameTitle(page)).toBeVisible();

  // The new frame's history asks for this account's reports, newest first, ten at a time.
  const uid = written[0]!.name.split('/').at(-1);
  expect(queries).toContainEqual({
    from: [{ collectionId: 'laporan' }],
    where: { fieldFilter: { field: { fieldPath: 'userId' }, op: 'EQUAL', value: { stringValue: uid } } },
    // The SDK adds the document id, so reports of equal times keep one order across pages.
    orderBy: [
      { field: { fieldPath: 'tanggalDibuat' }, direction: 'DESCENDING' },
      { field: { fieldPath: '__name__' }, direction: 'DESCENDING' },
    ],
    limit: 10,
  });

  // The session survives a reload: the gated tab opens the profile, not the login screen.
  await page.reload();
  await expect(frameTitle(page)).toBeVisible();
  await tab(page, 'Profil').click();
  await expect(page.getByRole('button', { name: 'Keluar' })).toBeVisible();
  await expect(welcome(page)).toHaveCount(0);
});

test('on Firebase: anybody browses the public reports and searches them by the start of the description', async ({
  page,
}) => {
  const seeded = [
    [
      'r1',
      'Jalan berlubang di depan balai desa, sudah dua minggu.',
      'publik',
      'diproses',
      '2026-12-19T08:00:00.123456Z',
    ],
    [
      'r2',
      'Lampu jalan mati di gang mawar sejak kemarin malam.',
      'publik',
      'Menunggu',
      '2026-12-19T09:00:00Z',
    ],
    [
      'r3',
      'Jalan licin dan gelap di dekat sawah milik pak lurah.',
      'privat',
      'Menunggu',
      '2026-12-19T10:00:00Z',
    ],
  ] as const;
  for (const [id, deskripsi, jenis, status, time] of seeded) {
    await admin.put(`laporan/${id}`, report(deskripsi, jenis, status, time));
  }
  const queries = queriesOf(page);
  // Neither SDK comes with a signed-out visit's first screen: Firestore's with the first
  // document read, Auth's with it (the read carries the account) or with the first sign-in.
  const [firestoreChunk] = scriptsWith(firebaseAppDir, 'firestore.googleapis.com');
  const [authChunk] = scriptsWith(firebaseAppDir, 'identitytoolkit.googleapis.com');
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname.slice(1));
  });
  await page.goto(emulator.hostingUrl!);
  await expect(page.getByRole('button', { name: 'Lihat dan cari aduan warga' })).toBeVisible();
  expect(scripts).not.toContain(firestoreChunk);
  expect(scripts).not.toContain(authChunk);
  await page.getByRole('button', { name: 'Lihat dan cari aduan warga' }).click();

  const card = (text: string) => page.getByRole('listitem').filter({ hasText: text });
  await expect(card('Lampu jalan mati')).toBeVisible();
  expect(scripts).toContain(firestoreChunk);
  await expect(card('Jalan berlubang')).toContainText('diproses');
  await expect(page.getByText('Jalan licin')).toHaveCount(0);
  // Newest first.
  await expect(page.getByRole('listitem').first()).toContainText('Lampu jalan mati');

  await page.getByRole('textbox', { name: 'Ketik kata kunci laporan' }).fill('Jalan');
  await expect(card('Jalan berlubang')).toBeVisible();
  await expect(card('Lampu jalan mati')).toHaveCount(0);

  // Each list query is served by an index of firestore.indexes.json: the equality key,
  // then the keys the SDK orders by (the range key included), in their directions.
  const search = queries.find((query) => filtersOf(query).length === 3);
  expect(search && filtersOf(search)).toEqual([
    { field: { fieldPath: 'jenisLaporan' }, op: 'EQUAL', value: { stringValue: 'publik' } },
    {
      field: { fieldPath: 'deskripsiLowerCase' },
      op: 'GREATER_THAN_OR_EQUAL',
      value: { stringValue: 'jalan' },
    },
    {
      field: { fieldPath: 'deskripsiLowerCase' },
      op: 'LESS_THAN_OR_EQUAL',
      value: { stringValue: 'jalan\uf8ff' },
    },
  ]);
  // The range key ordered after the time: the third index, not one led by the description.
  expect(neededIndex(search!)).toEqual([
    'jenisLaporan ASCENDING',
    'tanggalDibuat DESCENDING',
    'deskripsiLowerCase DESCENDING',
  ]);
  expect(undeclared(queries)).toEqual([]);
});

/** An account made at the Auth emulator directly, so a flow can start at the login screen. */
async function accountAtEmulator(password: string): Promise<{ email: string; uid: string }> {
  const email = `warga${Date.now()}${Math.floor(Math.random() * 1000)}@example.id`;
  const answer = await fetch(
    `${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  // A response body can be read once, and the message is evaluated on success too, so the text is
  // taken from a clone and the JSON below from the original.
  expect(answer.ok, await answer.clone().text()).toBe(true);
  return { email, uid: ((await answer.json()) as { localId: string }).localId };
}

test('on Firebase: a resident reports from "BUAT ADUAN" through Cloudinary to a report the rules accept', async ({
  page,
}) => {
  const secureUrl = 'https://res.cloudinary.com/desa12345/image/upload/v1766190000/laporan_abc.jpg';
  const uploads: Buffer[] = [];
  await page.route('https://api.cloudinary.com/**', async (route) => {
    expect(route.request().url()).toBe('https://api.cloudinary.com/v1_1/desa12345/image/upload');
    uploads.push(route.request().postDataBuffer()!);
    await route.fulfill({
      headers: { 'access-control-allow-origin': '*' },
      contentType: 'application/json',
      body: JSON.stringify({ secure_url: secureUrl, public_id: 'laporan_abc', width: 720, height: 720 }),
    });
  });
  const asked: string[] = [];
  await page.route('https://nominatim.openstreetmap.org/**', async (route) => {
    const url = new URL(route.request().url());
    asked.push(`${url.searchParams.get('lat')},${url.searchParams.get('lon')}`);
    await route.fulfill({
      headers: { 'access-control-allow-origin': '*' },
      contentType: 'application/json',
      body: JSON.stringify(NOMINATIM_ANSWER),
    });
  });
  const password = 'rahasia-warga-123';
  const { email, uid } = await accountAtEmulator(password);

  await page.goto(emulator.hostingUrl!);
  await page.getByRole('button', { name: 'BUAT ADUAN' }).click();
  await signInByEmail(page, email, password);
  await page.getByRole('button', { name: 'Saya Setuju' }).click();
  await expect(frameTitle(page)).toBeVisible();

  await page.getByRole('button', { name: 'BUAT ADUAN' }).click();
  await page.getByRole('button', { name: 'Buat Laporan' }).click();
  await page.getByRole('button', { name: 'Ambil foto' }).click();
  await expect(page.getByRole('heading', { name: 'Tinjau Foto' })).toBeVisible({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Gunakan' }).click();
  await expect(page.getByTestId('photo-location')).toHaveText(STUB_ADDRESS);
  // Rounded to 4 decimals before it leaves the phone.
  expect(asked).toEqual(['-7.8123,112.0111']);
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  // Capitals of other alphabets than A-Z, which the rules' lower() leaves as they are.
  const description = 'Éceng gondok menutup saluran di Jalan Melati; AIR MELUAP ke pos ronda. Ωmega İzin';
  await page.getByRole('textbox', { name: 'Deskripsi laporan' }).fill(description);
  await page.getByRole('button', { name: 'Selanjutnya' }).click();
  await page.getByRole('checkbox', { name: 'Ya, saya setuju' }).check();
  await page.getByRole('button', { name: 'Kirim' }).click();
  await expect(page.getByText('Laporan berhasil dikirim!')).toBeVisible();

  // One unsigned upload of the squared photo, under its file name, with the preset and nothing else.
  expect(uploads).toHaveLength(1);
  const form = uploads[0]!.toString('latin1');
  expect(form).toMatch(/name="upload_preset"\r\n\r\nwartasigap\r\n/);
  expect(form).toMatch(
    /name="file"; filename="cropped_\d+\.jpg"\r\nContent-Type: application\/octet-stream\r\n/,
  );
  expect([...form.matchAll(/Content-Disposition: form-data; name="([^"]+)"/g)].map((m) => m[1])).toEqual([
    'upload_preset',
    'file',
  ]);

  // The report as the rules accepted it: the nine keys, and what the rules check of each.
  const reports = (await admin.list('laporan')).filter(
    (document) => document.fields.userId?.stringValue === uid,
  );
  expect(reports).toHaveLength(1);
  const stored = reports[0]!;
  const fields = stored.fields as Record<string, { stringValue?: string; timestampValue?: string }>;
  expect(Object.keys(fields).sort()).toEqual(
    [
      'userId',
      'imageUrl',
      'alamat',
      'detailAlamat',
      'deskripsi',
      'deskripsiLowerCase',
      'status',
      'tanggalDibuat',
      'jenisLaporan',
    ].sort(),
  );
  expect(fields.userId!.stringValue).toBe(uid);
  expect(fields).toMatchObject({
    imageUrl: { stringValue: secureUrl },
    alamat: { stringValue: STUB_ADDRESS },
    detailAlamat: { stringValue: '' },
    deskripsi: { stringValue: description },
    deskripsiLowerCase: { stringValue: description.toLowerCase() },
    status: { stringValue: 'Menunggu' },
    jenisLaporan: { stringValue: 'privat' },
  });
  const rules = readFileSync(path.join(repoRoot, 'firebase/firestore.rules'), 'utf8');
  const imagePattern = /url\.matches\('([^']+)'\)/.exec(rules)![1]!;
  expect(fields.imageUrl!.stringValue).toMatch(new RegExp(`^(?:${imagePattern})$`));
  const written = Date.parse(fields.tanggalDibuat!.timestampValue!);
  expect(Math.abs(written - Date.now())).toBeLessThan(60 * 60 * 1000);
});

test.describe('the desk on Firebase', () => {
  // The rules' refusal of a stale change reaches the console as a 403 of the commit.
  test.use({ allowedConsoleErrors: /status of (400 \(Bad Request\)|403 \(Forbidden\))/ });

  test('an officer filters the reports, changes a status with a note, meets a change made meanwhile, and exports the list', async ({
    page,
  }) => {
    const photo = 'https://res.cloudinary.com/desa12345/image/upload/v1766190000/pipa.png';
    await firestore!.clear(EMULATOR_PROJECT);
    const resident = await accountAtEmulator('rahasia-warga-123');
    await admin.put(`users/${resident.uid}`, {
      username: { stringValue: 'Siti Aminah' },
      email: { stringValue: resident.email },
      createdAt: { timestampValue: '2026-12-01T00:00:00Z' },
      photoUrl: { nullValue: null },
    });
    const seed = async (id: string, deskripsi: string, jenis: string, status: string, time: string) => {
      const fields = report(deskripsi, jenis, status, time);
      await admin.put(`laporan/${id}`, {
        ...fields,
        userId: { stringValue: resident.uid },
        imageUrl: { stringValue: id === 'pipa' ? photo : '' },
      });
    };
    await seed(
      'pipa',
      'Pipa air bocor di depan posyandu, jalan tergenang.',
      'privat',
      'Menunggu',
      '2026-12-20T03:00:00Z',
    );
    await seed('lampu', 'Lampu jalan padam di gang mawar.', 'publik', 'Diproses', '2026-12-20T04:00:00Z');
    await seed(
      '=jembatan',
      '=HYPERLINK("http://jahat.example") jembatan retak',
      'publik',
      'Menunggu',
      '2026-12-20T05:00:00Z',
    );

    // The fixture's page, so that an error in its console (a refusal of the security policy) fails the flow.
    await page.setViewportSize({ width: 1280, height: 900 });
    const pixel = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    await page.route('https://res.cloudinary.com/**', (route) =>
      route.fulfill({ contentType: 'image/png', body: pixel }),
    );
    const queries = queriesOf(page);

    // A resident's account is refused.
    await page.goto(`${emulator.hostingUrl}/petugas`);
    await page.getByLabel('Email').fill(resident.email);
    await page.getByLabel('Password').fill('rahasia-warga-123');
    await page.getByRole('button', { name: 'Masuk', exact: true }).click();
    await expect(
      page.getByText(`Akses ditolak. Akun ${resident.email} bukan akun petugas desa.`, { exact: false }),
    ).toBeVisible();
    await page.getByRole('button', { name: 'Masuk dengan akun lain' }).click();

    const officer = await accountAtEmulator('rahasia-petugas-123');
    process.env.FIREBASE_AUTH_EMULATOR_HOST = new URL(emulator.url).host;
    await setOfficer(EMULATOR_PROJECT, officer.email, true);
    await page.getByLabel('Email').fill(officer.email);
    await page.getByLabel('Password').fill('rahasia-petugas-123');
    await page.getByRole('button', { name: 'Masuk', exact: true }).click();
    const table = page.getByRole('table', { name: 'Daftar laporan' });
    await expect(table.getByRole('row', { name: /Buka laporan/ })).toHaveCount(3);
    await expect(table.getByRole('row', { name: /Buka laporan/ }).first()).toContainText('jembatan retak');
    await expect(table.getByText(resident.email).first()).toBeVisible();

    // The service promise: both reports still "Menunggu" since 20 December are late; the
    // longest waiting first puts the older one on top.
    const rows = table.getByRole('row', { name: /Buka laporan/ });
    await expect(rows.filter({ hasText: 'Terlambat' })).toHaveCount(2);
    await page.getByLabel('Hanya terlambat').check();
    await expect(rows).toHaveCount(2);
    await page.getByLabel('Urutkan').click();
    await page.getByRole('option', { name: 'Terlama menunggu' }).click();
    await expect(rows.first()).toContainText('Pipa air bocor');
    await page.getByLabel('Hanya terlambat').uncheck();
    await expect(rows).toHaveCount(3);
    await expect(rows.first()).toContainText('Pipa air bocor');
    await page.getByLabel('Urutkan').click();
    await page.getByRole('option', { name: 'Terbaru' }).click();
    await expect(rows.first()).toContainText('jembatan retak');

    await page.getByLabel('Status').click();
    await page.getByRole('option', { name: 'Menunggu' }).click();
    await page.getByLabel('Cari laporan').fill('Pipa air');
    await expect(table.getByRole('row', { name: /Buka laporan/ })).toHaveCount(1);
    await table.getByText('Pipa air bocor').click();

    const dialog = page.getByRole('dialog', { name: 'Detail laporan' });
    await expect(dialog.getByRole('img', { name: 'Foto laporan' })).toHaveAttribute('src', photo);
    await expect(dialog.getByText('Siti Aminah', { exact: false })).toBeVisible();
    await expect(dialog.getByText('Belum ada perubahan status.')).toBeVisible();
    // A reply template, kept in Firestore for every officer, fills the note.
    await dialog.getByRole('button', { name: 'Kelola templat' }).click();
    const templates = page.getByRole('dialog', { name: 'Templat balasan' });
    await templates.getByLabel('Judul templat').fill('Dijadwalkan');
    await templates.getByLabel('Isi balasan').fill('Petugas datang besok pagi.');
    await templates.getByRole('button', { name: 'Tambah templat' }).click();
    await expect(templates.getByRole('list', { name: 'Daftar templat' })).toContainText(
      'Petugas datang besok pagi.',
    );
    await templates.getByRole('button', { name: 'Tutup' }).click();
    await dialog.getByLabel('Status baru').click();
    await page.getByRole('option', { name: 'Diproses' }).click();
    await dialog.getByLabel('Templat balasan').click();
    await page.getByRole('option', { name: 'Dijadwalkan' }).click();
    await expect(dialog.getByLabel('Catatan untuk pelapor (opsional)')).toHaveValue(
      'Petugas datang besok pagi.',
    );
    await dialog.getByRole('button', { name: 'Simpan status' }).click();
    await expect(dialog.getByText('Status diubah menjadi "Diproses".')).toBeVisible();
    const history = dialog.getByRole('list', { name: 'Riwayat status' });
    await expect(history).toContainText('Menunggu → Diproses');
    await expect(history).toContainText('Catatan: Petugas datang besok pagi.');
    const stored = await admin.get('laporan/pipa');
    expect(stored.fields.status).toEqual({ stringValue: 'Diproses' });
    const entries = await admin.list('laporan/pipa/riwayat');
    expect(entries.map((entry) => entry.fields)).toEqual([
      expect.objectContaining({
        from: { stringValue: 'Menunggu' },
        to: { stringValue: 'Diproses' },
        officerUid: { stringValue: officer.uid },
        officerEmail: { stringValue: officer.email },
        note: { stringValue: 'Petugas datang besok pagi.' },
      }),
    ]);

    // Another officer moves it on while this one still sees "Diproses".
    await admin.put('laporan/pipa', { ...stored.fields, status: { stringValue: 'Selesai' } });
    await dialog.getByLabel('Status baru').click();
    await page.getByRole('option', { name: 'Ditolak' }).click();
    await dialog.getByRole('button', { name: 'Simpan status' }).click();
    await expect(
      dialog.getByText('Status laporan ini baru saja diubah menjadi "Selesai" oleh petugas lain.', {
        exact: false,
      }),
    ).toBeVisible();
    expect((await admin.get('laporan/pipa')).fields.status).toEqual({ stringValue: 'Selesai' });
    expect(await admin.list('laporan/pipa/riwayat')).toHaveLength(1);
    await dialog.getByRole('button', { name: 'Tutup' }).click();

    // The export holds what the filters select, built in the browser, formulas defused.
    await page.getByLabel('Cari laporan').fill('');
    await page.getByLabel('Status').click();
    await page.getByRole('option', { name: 'Semua status' }).click();
    await expect(table.getByRole('row', { name: /Buka laporan/ })).toHaveCount(3);
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Ekspor CSV' }).click(),
    ]);
    expect(file.suggestedFilename()).toMatch(/^laporan-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = readFileSync(await file.path(), 'utf8');
    const lines = csv.split('\r\n').filter(Boolean);
    expect(lines[0]).toBe(
      '\uFEFF"ID","Waktu (WIB)","Status","Jenis","Alamat","Detail alamat","Deskripsi","Foto","Nama pelapor","Email pelapor"',
    );
    expect(lines).toHaveLength(4);
    expect(lines[1]).toContain('"\'=HYPERLINK(""http://jahat.example"") jembatan retak"');
    expect(lines[3]).toContain(`"Selesai","privat"`);
    expect(lines[3]).toContain(`"Siti Aminah","${resident.email}"`);

    // Every query the desk sent has its index declared.
    expect(undeclared(queries)).toEqual([]);
  });
});

/**
 * `imports` and `dynamicImports` list keys of the manifest, not file names; `file` is the path
 * inside the build folder.
 */
interface _ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
}

/** The scripts of one page of a build (the residents' app unless told) and all it may load that contain `marker`. */
function scriptsWith(dir: string, marker: string, entry = 'index.html'): string[] {
  const manifest = JSON.parse(readFileSync(path.join(dir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    _ManifestChunk
  >;
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of [...(manifest[key].imports ?? []), ...(manifest[key].dynamicImports ?? [])])
      walk(next);
  };
  walk(entry);
  return [...seen]
    .map((key) => manifest[key]!.file)
    .filter((file) => file.endsWith('.js') && readFileSync(path.join(dir, file), 'utf8').includes(marker))
    .sort();
}

test('each build carries only its own backend: no Firebase SDK in the self-hosted one, no server adapter in this one', () => {
  // The SDK's service hosts: in the SDK and nowhere else.
  const sdk = ['identitytoolkit.googleapis.com', 'firestore.googleapis.com'];
  for (const marker of sdk) expect(scriptsWith(firebaseAppDir, marker), marker).toHaveLength(1);
  expect(scriptsWith(firebaseAppDir, '/api/auth/')).toEqual([]);
  // Nor the desk: it reads Firestore, never the server's desk routes or sign-in.
  expect(scriptsWith(firebaseAppDir, 'firestore.googleapis.com', 'petugas/index.html')).toHaveLength(1);
  for (const marker of ['/api/petugas', '/api/auth/']) {
    expect(scriptsWith(firebaseAppDir, marker, 'petugas/index.html'), marker).toEqual([]);
  }

  test.skip(
    !existsSync(path.join(selfHostedAppDir, '.vite/manifest.json')),
    `no self-hosted build in ${selfHostedAppDir}`,
  );
  for (const marker of sdk) expect(scriptsWith(selfHostedAppDir, marker), marker).toEqual([]);
  expect(scriptsWith(selfHostedAppDir, '/api/auth/')).toHaveLength(1);
});
