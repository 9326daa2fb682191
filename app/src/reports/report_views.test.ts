/*
 * Checks how a stored report document becomes each of the two list views, and which colour a
 * status text leads to. The cases start from one complete document, `written`, and change or strip
 * its fields before passing it through `fromFirestore`. Text keys that are absent or null fall
 * back to defaults, while a value of the wrong type, or a creation time that is not a time stamp,
 * makes the read throw.
 */
import { describe, expect, it } from 'vitest';
import type { Fields } from '../services/documents';
import { Timestamp } from '../services/timestamp';
import { PublicReport, ReportHistory, statusColor } from './report_views';

/**
 * The nanoseconds use a different digit at each place, so every precision can be told apart: the
 * Date keeps .123, the microsecond count keeps .123456, and the last 789 nanoseconds are dropped.
 */
const when = new Timestamp(1_717_000_000, 123_456_789);
const doc = (data: Fields) => ({ id: 'a1', data });
const written: Fields = {
  userId: 'u1',
  imageUrl: 'https://res.example/a.jpg',
  alamat: 'Jl. Mawar 3, Sekar Arum',
  detailAlamat: '',
  deskripsi: 'Lampu Jalan mati',
  deskripsiLowerCase: 'lampu jalan mati',
  status: 'Menunggu',
  tanggalDibuat: when,
  jenisLaporan: 'publik',
};

describe('statusColor', () => {
  // `%j` prints the status in quotes, which keeps the trailing blank and the empty text visible in
  // the test titles.
  it.each([
    ['selesai', '#4CAF50'],
    ['SELESAI', '#4CAF50'],
    ['Selesai', '#4CAF50'],
    ['Diproses', '#FF9800'],
    ['ditolak', '#F44336'],
    ['DiToLaK', '#F44336'],
    ['Menunggu', '#9E9E9E'],
    ['selesai ', '#9E9E9E'],
    ['', '#9E9E9E'],
    ['Dibatalkan', '#9E9E9E'],
  ])('%j is %s', (status, colour) => {
    expect(statusColor(status)).toBe(colour);
  });
});

describe('the report views', () => {
  it('read a document as the app writes it: status kept, grey, time to the microsecond', () => {
    for (const view of [
      ReportHistory.fromFirestore(doc(written)),
      PublicReport.fromFirestore(doc(written)),
    ]) {
      expect(view).toMatchObject({
        imageUrl: 'https://res.example/a.jpg',
        deskripsi: 'Lampu Jalan mati',
        status: 'Menunggu',
        statusColor: '#9E9E9E',
      });
      expect(view.tanggalDibuat.getTime()).toBe(1_717_000_000_123);
      expect(view.tanggalDibuatMicros).toBe(1_717_000_000_123_456n);
    }
    expect(PublicReport.fromFirestore(doc(written)).alamat).toBe('Jl. Mawar 3, Sekar Arum');
  });

  it("keep an officer's status text as set and colour it by the rule", () => {
    const view = ReportHistory.fromFirestore(doc({ ...written, status: 'Diproses' }));
    expect([view.status, view.statusColor]).toEqual(['Diproses', '#FF9800']);
  });

  // `tanggalDibuat` survives both variants because it has no default: without it the constructor
  // would throw before any fallback could be compared.
  it.each([
    ['missing', (f: Fields) => ({ tanggalDibuat: f.tanggalDibuat! })],
    [
      'null',
      (f: Fields) => ({ ...f, imageUrl: null, deskripsi: null, alamat: null, status: null }) as Fields,
    ],
  ])('take the defaults for %s text keys', (_case, strip) => {
    const data = strip(written);
    expect(ReportHistory.fromFirestore(doc(data))).toMatchObject({
      imageUrl: '',
      deskripsi: 'Tidak ada deskripsi',
      status: 'Menunggu',
      statusColor: '#9E9E9E',
    });
    // The same missing description reads differently here: the public view leaves it empty, where
    // the history shows a sentence.
    expect(PublicReport.fromFirestore(doc(data))).toMatchObject({
      imageUrl: '',
      deskripsi: '',
      alamat: 'Lokasi tidak diketahui',
      status: 'Menunggu',
      statusColor: '#9E9E9E',
    });
  });

  // The cast is needed because `Fields` does not admit undefined. Each broken field is one that
  // both views read, so both must refuse it.
  it.each([
    ['no tanggalDibuat', { ...written, tanggalDibuat: undefined } as unknown as Fields],
    ['a tanggalDibuat that is text', { ...written, tanggalDibuat: '2024-05-29' }],
    ['a null tanggalDibuat', { ...written, tanggalDibuat: null }],
    ['a status that is not text', { ...written, status: true }],
    ['a description that is a time stamp', { ...written, deskripsi: when }],
  ])('refuse a document with %s', (_case, data) => {
    expect(() => ReportHistory.fromFirestore(doc(data))).toThrow();
    expect(() => PublicReport.fromFirestore(doc(data))).toThrow();
  });
});
