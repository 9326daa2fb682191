// @vitest-environment node
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  setLogLevel,
  writeBatch,
  type DocumentData,
  type Firestore,
  type QueryConstraint,
} from 'firebase/firestore';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, it, type TestContext } from 'vitest';
import {
  firestoreEmulatorForSuite,
  RULES_FILE,
  type FirestoreEmulator,
} from '../../../../e2e/firestore_emulator';

// firebase/firestore.rules run by Firestore's emulator: each rule both ways,
// through the SDK, as a phone or the desk would send the request.

const PROJECT = 'demo-wartasigap-rules';
/**
 * Stays null when the machine has no emulator; the hooks below check it, and each test is then
 * skipped instead of failing.
 */
let emulator: FirestoreEmulator | null = null;
/**
 * Assigned in beforeAll, but only once an emulator is there, so code that can run without one must
 * not count on it.
 */
let env: RulesTestEnvironment;
// Each refusal is expected; the SDK would log every one of them as a warning.
setLogLevel('silent');

beforeAll(async () => {
  emulator = await firestoreEmulatorForSuite('The security rules tests');
  if (!emulator) return;
  // Loads the rules text from RULES_FILE into the emulator, so an edit to that file is what the
  // next run tests.
  env = await initializeTestEnvironment({
    projectId: PROJECT,
    firestore: { host: emulator.host, port: emulator.port, rules: readFileSync(RULES_FILE, 'utf8') },
  });
}, 120_000);

// Runs even when beforeAll returned early, hence the optional calls. The environment is cleaned up
// first, while the emulator it talks to is still running.
afterAll(async () => {
  await env?.cleanup();
  await emulator?.stop();
}, 30_000);

/**
 * The client's clock, read at each call. The history entries need serverTimestamp() instead, and
 * one row below uses this to show that a client's time is refused there.
 */
const now = () => Timestamp.now();
/**
 * A complete report that warga1 may add as it stands, so a test names just the field it is about.
 * The overrides are spread last and win over the defaults.
 */
const report = (fields: DocumentData = {}): DocumentData => {
  // Settled before the object is built because the search key derives from it: report({ deskripsi:
  // 'Lampu Mati' }) gets the key 'lampu mati'. A deskripsiLowerCase passed in replaces the derived
  // key, which the tests of mismatched keys rely on.
  const deskripsi = (fields.deskripsi as string | undefined) ?? 'Jalan berlubang di depan balai desa.';
  return {
    userId: 'warga1',
    imageUrl: 'https://res.cloudinary.com/desa12345/image/upload/v1766190000/laporan_abc.jpg',
    alamat: 'Jl. Raya Sekar Arum No. 1',
    detailAlamat: '',
    deskripsi,
    deskripsiLowerCase: deskripsi.toLowerCase(),
    status: 'Menunggu',
    tanggalDibuat: now(),
    jenisLaporan: 'privat',
    ...fields,
  };
};
/**
 * A complete profile under the same scheme: the defaults are valid, and fields replaces or adds to
 * them.
 */
const profile = (fields: DocumentData = {}): DocumentData => ({
  username: 'Budi Santoso',
  email: 'warga1@example.id',
  createdAt: now(),
  photoUrl: null,
  ...fields,
});

// Gives each test the same four documents, whatever the test before it wrote, so the order of the
// tests does not matter.
beforeEach(async (context: TestContext) => {
  // Skipping ends the hook here, before env, which is unset without an emulator, is used.
  if (!emulator) context.skip('no Firestore emulator on this machine');
  await env.clearFirestore();
  // Seeding goes around the rules because they would refuse part of it: a history entry without
  // its status change is one of the refusals tested below.
  await env.withSecurityRulesDisabled(async (admin) => {
    // The testing library types this as the older namespaced Firestore, while doc and setDoc here
    // come from the modular SDK; the cast bridges the types alone.
    const db = admin.firestore() as unknown as Firestore;
    // Both reports belong to warga1, the default author, and differ in visibility alone, so the
    // reading tests can compare the same request on each.
    await setDoc(doc(db, 'laporan/pub1'), report({ jenisLaporan: 'publik' }));
    // Private and still 'Menunggu': the status changes below start from that status, so another
    // seed value would turn their accepted cases into refusals.
    await setDoc(doc(db, 'laporan/priv1'), report());
    await setDoc(doc(db, 'users/warga1'), profile());
    // An existing entry for the tests that try to change or delete history. The report does not
    // point at it, as no riwayatTerakhir is seeded.
    await setDoc(doc(db, 'laporan/priv1/riwayat/e0'), { from: 'Menunggu', to: 'Diproses' });
  });
});

/**
 * The signed-in residents' names double as their uids, so 'warga1' matches the userId of the
 * seeded reports and the id of the seeded profile.
 */
type Who = 'anon' | 'warga1' | 'warga2' | 'officer';
/**
 * Opens a database handle with that person's sign-in. What sets the officer apart is the officer
 * claim in the token; residents carry just an email. The officer's uid, name and email must equal
 * those statusChange writes, or its accepted cases would be refused.
 */
function as(who: Who): Firestore {
  const context =
    who === 'anon'
      ? env.unauthenticatedContext()
      : who === 'officer'
        ? env.authenticatedContext('petugas1', {
            officer: true,
            name: 'Petugas Satu',
            email: 'petugas1@example.id',
          })
        : env.authenticatedContext(who, { email: `${who}@example.id` });
  return context.firestore() as unknown as Firestore;
}

/**
 * One table row. The request is a function of the database because the tables are built while the
 * tests are collected, before beforeAll has an environment to connect to; it must not be started
 * earlier.
 */
type Case = readonly [label: string, who: Who, allowed: boolean, run: (db: Firestore) => Promise<unknown>];

/**
 * Starts the row's request as the given person and waits for the expected outcome. A request that
 * goes through where a refusal is expected fails the test, and so does the reverse.
 */
async function check([, who, allowed, run]: Case) {
  const request = run(as(who));
  await (allowed ? assertSucceeds(request) : assertFails(request));
}

/**
 * Firestore does not filter a query by the rules: it refuses the whole query unless its
 * constraints keep it within what the person may read. The rows therefore vary the filters and the
 * limit, not the stored reports.
 */
const list = (db: Firestore, ...constraints: QueryConstraint[]) =>
  getDocs(query(collection(db, 'laporan'), ...constraints));
const newest = orderBy('tanggalDibuat', 'desc');

// The page limits are tried from both sides: the public list passes with 10 and is refused with
// 51, an officer's passes with 100 and is refused with 101. Leaving the limit out is refused like
// one that is too large.
describe('reading reports', () => {
  // The label fills %s in the test's name; the rest parameter gathers the spread row again so that
  // check gets it whole.
  it.each<Case>([
    ['anybody reads a public report', 'anon', true, (db) => getDoc(doc(db, 'laporan/pub1'))],
    ['a private one is not read signed out', 'anon', false, (db) => getDoc(doc(db, 'laporan/priv1'))],
    ['its author reads it', 'warga1', true, (db) => getDoc(doc(db, 'laporan/priv1'))],
    ['another resident does not', 'warga2', false, (db) => getDoc(doc(db, 'laporan/priv1'))],
    ['an officer does', 'officer', true, (db) => getDoc(doc(db, 'laporan/priv1'))],
    [
      'the public list, a page of 10',
      'anon',
      true,
      (db) => list(db, where('jenisLaporan', '==', 'publik'), newest, limit(10)),
    ],
    [
      'the public list, more than 50 at once',
      'anon',
      false,
      (db) => list(db, where('jenisLaporan', '==', 'publik'), newest, limit(51)),
    ],
    [
      'the public list without a page size',
      'anon',
      false,
      (db) => list(db, where('jenisLaporan', '==', 'publik')),
    ],
    ['own reports', 'warga1', true, (db) => list(db, where('userId', '==', 'warga1'), newest, limit(10))],
    [
      "another's reports",
      'warga2',
      false,
      (db) => list(db, where('userId', '==', 'warga1'), newest, limit(10)),
    ],
    ['every report, as a resident', 'warga1', false, (db) => list(db, newest, limit(10))],
    ['every report, as an officer, 100 at once', 'officer', true, (db) => list(db, newest, limit(100))],
    ['an officer, more than 100 at once', 'officer', false, (db) => list(db, newest, limit(101))],
    [
      'the desk filters: status, visibility, days and a description start',
      'officer',
      true,
      (db) =>
        list(
          db,
          where('status', '==', 'Menunggu'),
          where('jenisLaporan', '==', 'privat'),
          where('tanggalDibuat', '>=', Timestamp.fromMillis(0)),
          where('deskripsiLowerCase', '>=', 'jalan'),
          where('deskripsiLowerCase', '<=', 'jalan\uf8ff'),
          newest,
          limit(25),
        ),
    ],
  ])('%s', async (...row) => check(row));
});

describe('adding a report', () => {
  // Takes the fields first and the database later, so the report, with its time, is built when the
  // test runs. doc() without an id makes a new one, which makes each write a creation.
  const add = (fields: DocumentData) => (db: Firestore) =>
    setDoc(doc(collection(db, 'laporan')), report(fields));
  it.each<Case>([
    ['a private report of its own', 'warga1', true, add({})],
    [
      'a public one without photo or address',
      'warga1',
      true,
      add({ jenisLaporan: 'publik', imageUrl: '', alamat: null }),
    ],
    ['signed out', 'anon', false, add({})],
    ["under another's uid", 'warga2', false, add({})],
    ['already being handled', 'warga1', false, add({ status: 'Diproses' })],
    ['an unknown visibility', 'warga1', false, add({ jenisLaporan: 'rahasia' })],
    [
      'dated two days ahead',
      'warga1',
      false,
      add({ tanggalDibuat: Timestamp.fromMillis(Date.now() + 2 * 86_400_000) }),
    ],
    ['a time that is text', 'warga1', false, add({ tanggalDibuat: new Date().toISOString() })],
    ['a description of 4001 characters', 'warga1', false, add({ deskripsi: 'a'.repeat(4001) })],
    ['an address of 501 characters', 'warga1', false, add({ alamat: 'a'.repeat(501) })],
    ['a photo from another site', 'warga1', false, add({ imageUrl: 'https://tracker.example/p.gif' })],
    ['an extra field', 'warga1', false, add({ prioritas: 'tinggi' })],
    [
      'a missing field',
      'warga1',
      false,
      (db) => {
        // Overrides can replace a field but not remove one, so this row takes a full report apart
        // and writes what is left.
        const { detailAlamat: _, ...fields } = report();
        return setDoc(doc(collection(db, 'laporan')), fields);
      },
    ],
    ['an officer may not delete one', 'officer', false, (db) => deleteDoc(doc(db, 'laporan/pub1'))],
    ['nor its author', 'warga1', false, (db) => deleteDoc(doc(db, 'laporan/priv1'))],
  ])('%s', async (...row) => check(row));

  // Every description the app sends: the key is JavaScript's toLowerCase, whatever the letters.
  it.each([
    [
      'Éceng gondok menutup saluran irigasi di dusun Krajan.',
      'Éceng gondok menutup saluran irigasi di dusun Krajan.',
    ],
    ['ÀÑÜ ÇÅ Ø Ł Ž — huruf Latin lain', 'ÀÑÜ ÇÅ Ø Ł Ž — huruf Latin lain'],
    ['İSTANBUL IŞIK ığdır Iİ', 'İSTANBUL IŞIK ığdır Iİ'],
    ['ΣΟΦΙΑ ΟΔΟΣ Ωμέγα Σ', 'ΣΟΦΙΑ ΟΔΟΣ Ωμέγα Σ'],
    ['STRASSE GRÖSSE Äpfel ẞ', 'STRASSE GRÖSSE Äpfel ẞ'],
    ['5 K, 2 Å: satuan', '5 K, 2 Å: satuan'],
    ['Jalan 🚧 rusak 👍🏽 di RT 03', 'Jalan 🚧 rusak 👍🏽 di RT 03'],
    ['道路が壊れた 한국어 路灯坏了', '道路が壊れた 한국어 路灯坏了'],
    ['Baris satu\nBARIS DUA\tTAB', 'Baris satu\nBARIS DUA\tTAB'],
    ['4000 × İ, whose key is twice as long', 'İ'.repeat(4000)],
  ])('accepts %s with its toLowerCase key', async (_, deskripsi) => {
    // No key is passed, so report() derives it with toLowerCase. In the last row each 'İ' becomes
    // two code units, an i and a combining dot: 4000 characters give a key of 8000, and the
    // description must still be accepted at its full length.
    await assertSucceeds(add({ deskripsi })(as('warga1')));
  });

  // A key that does not hold the description's words, in any ASCII letter, is refused.
  it.each([
    ['a changed letter', 'Jalan rusak', 'jalam rusak'],
    ['a capital left', 'Jalan rusak', 'Jalan rusak'],
    ['a word added', 'Jalan rusak', 'jalan rusak lampu'],
    ['a word dropped', 'Éceng gondok di saluran', 'éceng gondok'],
    ['another word order', 'lampu jalan', 'jalan lampu'],
    ['a capital among non-ASCII letters', 'Éceng', 'ÉCENG'],
  ])('refuses a key with %s', async (_, deskripsi, deskripsiLowerCase) => {
    // Passing the key explicitly overrides the derived one, so 'Jalan rusak' is sent with 'jalam
    // rusak'. The rest of the report is valid, which leaves the key as the reason for the refusal.
    await assertFails(add({ deskripsi, deskripsiLowerCase })(as('warga1')));
  });
});

/** The desk's status change: the report and its new history entry in one batch. */
function statusChange(
  reportId: string,
  change: { from: string; to: string; note?: string },
  extra: { report?: DocumentData; entry?: DocumentData; skip?: 'report' | 'entry' } = {},
) {
  // Returns the request instead of sending it, so that check can run it under the row's sign-in.
  // The entry names petugas1 whoever runs it.
  return (db: Firestore) => {
    const batch = writeBatch(db);
    // The id is made on the client before anything is written, which lets the report point at its
    // entry within the same batch.
    const entry = doc(collection(db, 'laporan', reportId, 'riwayat'));
    // Skipping one half leaves the other as a valid write of its own, to show that neither is
    // accepted without its partner.
    if (extra.skip !== 'report') {
      // The extra fields come last: { riwayatTerakhir: 'lain' } replaces the real entry id, while
      // { deskripsi: 'x' } adds a change to a field that a status change may not touch.
      batch.update(doc(db, 'laporan', reportId), {
        status: change.to,
        riwayatTerakhir: entry.id,
        ...extra.report,
      });
    }
    if (extra.skip !== 'entry') {
      // serverTimestamp() is filled in by the server at commit. Here too the extra fields win, so
      // a row can falsify a single value, such as officerUid or changedAt, and keep the rest
      // correct.
      batch.set(entry, {
        changedAt: serverTimestamp(),
        officerUid: 'petugas1',
        officerName: 'Petugas Satu',
        officerEmail: 'petugas1@example.id',
        from: change.from,
        to: change.to,
        note: change.note ?? '',
        ...extra.entry,
      });
    }
    // Both writes land together or not at all, so a refused entry also leaves the report's status
    // as it was.
    return batch.commit();
  };
}

describe('changing a status at the desk', () => {
  // The change that fits the seeded report. Rows copy it with a spread to add a note, so the
  // shared object stays as it is.
  const toDiproses = { from: 'Menunggu', to: 'Diproses' };
  // The first row is the accepted pattern, and the statusChange rows after it each break it in
  // some way. If that first row starts failing, the refusals below it prove little, since they may
  // be refused for the same cause.
  it.each<Case>([
    [
      'an officer, with its history entry',
      'officer',
      true,
      statusChange('priv1', { ...toDiproses, note: 'Dicek besok.' }),
    ],
    [
      'the status alone, without an entry',
      'officer',
      false,
      statusChange('priv1', toDiproses, { skip: 'entry' }),
    ],
    [
      'an entry alone, without the change',
      'officer',
      false,
      statusChange('priv1', toDiproses, { skip: 'report' }),
    ],
    [
      'the report pointing at an entry not written',
      'officer',
      false,
      statusChange('priv1', toDiproses, { report: { riwayatTerakhir: 'lain' } }),
    ],
    [
      "from a status the report no longer has (another officer's change)",
      'officer',
      false,
      statusChange('priv1', { from: 'Diproses', to: 'Selesai' }),
    ],
    ['to the status it has', 'officer', false, statusChange('priv1', { from: 'Menunggu', to: 'Menunggu' })],
    ['to an unknown status', 'officer', false, statusChange('priv1', { from: 'Menunggu', to: 'Dibatalkan' })],
    [
      'an entry naming another change',
      'officer',
      false,
      statusChange('priv1', toDiproses, { entry: { to: 'Selesai' } }),
    ],
    [
      'an entry naming another officer',
      'officer',
      false,
      statusChange('priv1', toDiproses, { entry: { officerUid: 'petugas2' } }),
    ],
    [
      'an entry with a made-up name',
      'officer',
      false,
      statusChange('priv1', toDiproses, { entry: { officerName: 'Pak Lurah' } }),
    ],
    [
      'an entry dated by the page',
      'officer',
      false,
      statusChange('priv1', toDiproses, { entry: { changedAt: now() } }),
    ],
    [
      'a note of 1001 characters',
      'officer',
      false,
      statusChange('priv1', { ...toDiproses, note: 'a'.repeat(1001) }),
    ],
    [
      'an entry with an extra field',
      'officer',
      false,
      statusChange('priv1', toDiproses, { entry: { prioritas: 1 } }),
    ],
    [
      'another field of the report too',
      'officer',
      false,
      statusChange('priv1', toDiproses, { report: { deskripsi: 'x' } }),
    ],
    ['by the reporter', 'warga1', false, statusChange('priv1', toDiproses)],
    [
      'the status alone, as before the desk',
      'officer',
      false,
      (db) => updateDoc(doc(db, 'laporan/priv1'), { status: 'Diproses' }),
    ],
    [
      'an entry is never changed',
      'officer',
      false,
      (db) => updateDoc(doc(db, 'laporan/priv1/riwayat/e0'), { to: 'Selesai' }),
    ],
    ['nor deleted', 'officer', false, (db) => deleteDoc(doc(db, 'laporan/priv1/riwayat/e0'))],
    [
      'the history, read by an officer',
      'officer',
      true,
      (db) => getDocs(collection(db, 'laporan/priv1/riwayat')),
    ],
    ['not by the reporter', 'warga1', false, (db) => getDocs(collection(db, 'laporan/priv1/riwayat'))],
  ])('%s', async (...row) => check(row));

  // The three steps depend on each other and are awaited in turn: the first moves the report to
  // 'Diproses', and the other two are judged against that status.
  it('a second change follows the first, from the status it left', async () => {
    const db = as('officer');
    await assertSucceeds(statusChange('priv1', toDiproses)(db));
    // The very change just accepted; it now claims 'Menunggu' for a report that is at 'Diproses',
    // as when two officers act on the same page.
    await assertFails(statusChange('priv1', toDiproses)(db));
    // The table above has this same change refused on a fresh report; here the stored status
    // matches its from value.
    await assertSucceeds(statusChange('priv1', { from: 'Diproses', to: 'Selesai' })(db));
  });
});

describe('reply templates', () => {
  // Title and body are valid by default and the id is part of the path, so a row can spoil the one
  // or the other. The rows with a bad field use the numeric id '1', which leaves the field as the
  // reason for the refusal.
  const put = (id: string, fields: DocumentData) => (db: Firestore) =>
    setDoc(doc(db, 'templatBalasan', id), { title: 'Dijadwalkan', body: 'Petugas datang besok.', ...fields });
  // No template is seeded. Removing one still works as a test, because Firestore accepts the
  // deletion of a document that does not exist once the rules allow it.
  it.each<Case>([
    ['an officer adds one', 'officer', true, put('1766190000123456', {})],
    ['a resident does not', 'warga1', false, put('1766190000123456', {})],
    ['under an id that is not a number', 'officer', false, put('abc', {})],
    ['with an empty title', 'officer', false, put('1', { title: '' })],
    ['with a title of 81 characters', 'officer', false, put('1', { title: 'a'.repeat(81) })],
    ['with a text of 1001 characters', 'officer', false, put('1', { body: 'a'.repeat(1001) })],
    ['with an extra field', 'officer', false, put('1', { pemilik: 'petugas1' })],
    ['an officer lists them', 'officer', true, (db) => getDocs(collection(db, 'templatBalasan'))],
    ['a resident does not', 'warga1', false, (db) => getDocs(collection(db, 'templatBalasan'))],
    ['an officer removes one', 'officer', true, (db) => deleteDoc(doc(db, 'templatBalasan/1'))],
    ['a resident does not', 'anon', false, (db) => deleteDoc(doc(db, 'templatBalasan/1'))],
  ])('%s', async (...row) => check(row));
});

describe('profiles', () => {
  // Replaces the whole document, without merging. For warga1 this overwrites the seeded profile,
  // for warga2 it creates one, so the accepted rows cover both an update and a creation.
  const write = (uid: string, fields: DocumentData) => (db: Firestore) =>
    setDoc(doc(db, 'users', uid), profile(fields));
  // An officer may read a profile by its id but not list the collection, even with a limit of 10,
  // so the two rows are not interchangeable.
  it.each<Case>([
    ['its own', 'warga1', true, (db) => getDoc(doc(db, 'users/warga1'))],
    ["another's", 'warga2', false, (db) => getDoc(doc(db, 'users/warga1'))],
    ['signed out', 'anon', false, (db) => getDoc(doc(db, 'users/warga1'))],
    ["an officer reads a reporter's", 'officer', true, (db) => getDoc(doc(db, 'users/warga1'))],
    ['but lists none', 'officer', false, (db) => getDocs(query(collection(db, 'users'), limit(10)))],
    ['written at registration', 'warga2', true, write('warga2', {})],
    ['with the consent', 'warga1', true, write('warga1', { hasAgreedToPermissions: true })],
    ["another's", 'warga2', false, write('warga1', {})],
    ['a consent that is text', 'warga1', false, write('warga1', { hasAgreedToPermissions: 'ya' })],
    ['an extra field', 'warga1', false, write('warga1', { petugas: true })],
    ['an officer writes none', 'officer', false, write('warga1', {})],
    ['never deleted', 'warga1', false, (db) => deleteDoc(doc(db, 'users/warga1'))],
  ])('%s', async (...row) => check(row));
});
