/*
 * Runs the public reports screen against in-memory services and checks its search, its paging and
 * its card. A test seeds reports, renders the screen, types or scrolls as a user would, and then
 * compares two things: the descriptions on show and the queries the memory store recorded. Seeding
 * comes before rendering because the screen asks for its first page as soon as it is mounted. One
 * test swaps in a store that holds its answers back, so that it can choose the order in which they
 * land.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { GatedDocuments, reportFields } from '../reports/test_reports';
import { createMemoryServices, type MemoryServices } from '../services/memory';
import { renderApp } from '../ui/test_app';
import { PublicReportsScreen } from './cari_laporan';

const field = () => screen.getByRole('textbox', { name: 'Ketik kata kunci laporan' });
/**
 * Takes the first paragraph of each list item, which in the card is the description; moving
 * another paragraph above it there would break these tests. An item without a paragraph adds
 * nothing.
 */
const descriptions = () =>
  screen.queryAllByRole('listitem').flatMap((li) => {
    const title = li.querySelector('p');
    return title ? [title.textContent] : [];
  });
/**
 * A timer of zero runs after the promise callbacks already queued, so the memory store's answers
 * have landed; act then lets React apply the state they set.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

// Each report added is a second older than the one before, so the lists show them in the order added.
let age = 60;
/**
 * Adds the reports one at a time, public unless told otherwise. The age counter is shared by the
 * whole file and is not reset between tests, so only the relative order of reports may be relied
 * on.
 */
async function seed(services: MemoryServices, list: [deskripsi: string, jenis?: 'privat' | 'publik'][]) {
  for (const [deskripsi, jenisLaporan = 'publik'] of list) {
    await services.documents.add('laporan', reportFields({ deskripsi, jenisLaporan, secondsAgo: age++ }));
  }
}

describe('PublicReportsScreen search', () => {
  // Chosen to tell a prefix search from looser ones: one report has "lampu" at its end, one begins
  // with it but is private, and one has a blank in front of it.
  const reports: [string, ('privat' | 'publik')?][] = [
    ['Lampu jalan mati'],
    ['lampu taman rusak'],
    ['Jalan berlubang dekat lampu'],
    ['LAMPU merah padam', 'privat'],
    [' lampu dengan spasi'],
    ['Selokan tersumbat'],
  ];

  it('lists public reports only, and narrows to the description prefix on every keystroke', async () => {
    const user = userEvent.setup();
    const services = createMemoryServices();
    await seed(services, reports);
    renderApp(<PublicReportsScreen />, services);
    await screen.findByText('Lampu jalan mati');
    expect(descriptions()).toEqual([
      'Lampu jalan mati',
      'lampu taman rusak',
      'Jalan berlubang dekat lampu',
      ' lampu dengan spasi',
      'Selokan tersumbat',
    ]);

    await user.type(field(), 'LAM');
    await settle();
    // One first page per keystroke, no debounce.
    expect(services.documents.queries.map((q) => q.range?.atLeast ?? '')).toEqual(['', 'l', 'la', 'lam']);
    expect(services.documents.queries.at(-1)).toMatchObject({
      equal: ['jenisLaporan', 'publik'],
      range: { key: 'deskripsiLowerCase', atLeast: 'lam', atMost: 'lam\uf8ff' },
      limit: 10,
    });
    // Each keystroke starts a new list, so no request may carry a cursor left over from the
    // previous text.
    expect(services.documents.queries.every((q) => q.startAfter === undefined)).toBe(true);
    expect(descriptions()).toEqual(['Lampu jalan mati', 'lampu taman rusak']);

    // A move of the cursor or the selection changes nothing.
    await user.keyboard('{ArrowLeft}{Home}{Shift>}{End}{/Shift}');
    fireEvent.select(field());
    // Still four: the load on mount and one for each of the three letters.
    expect(services.documents.queries).toHaveLength(4);

    // An empty field drops the range altogether, which brings back the five public reports.
    await user.clear(field());
    await settle();
    expect(services.documents.queries.at(-1)!.range).toBeUndefined();
    expect(descriptions()).toHaveLength(5);

    // The leading blank counts as part of the prefix. If it were trimmed, the two reports that
    // start with "lampu" would match instead.
    await user.type(field(), ' lampu');
    await settle();
    expect(descriptions()).toEqual([' lampu dengan spasi']);

    await user.clear(field());
    // "padam" occurs only inside a private report, and not at its start, so neither the prefix nor
    // the public filter lets it through.
    await user.type(field(), 'padam');
    await settle();
    expect(screen.getByText('Tidak ada laporan publik yang ditemukan.')).toBeVisible();
  });

  it('ends on the first page for the text in the field whatever order the answers land in', async () => {
    const documents = new GatedDocuments();
    const services = createMemoryServices({ documents });
    await seed(services, [['Lampu jalan mati'], ['Lampu taman'], ['Lapangan becek'], ['Selokan']]);
    // With these, fifteen reports start with "l", more than one page can hold.
    for (let i = 0; i < 12; i++) await seed(services, [[`Lampu ${i}`]]);
    const user = userEvent.setup();
    renderApp(<PublicReportsScreen />, services);
    // The text runs through l, la and lam, then back through la to l, while the store is still
    // holding its answers.
    await user.type(field(), 'la');
    await user.type(field(), 'm');
    await user.keyboard('{Backspace}{Backspace}');
    // Answer the newest request first, then the older ones, until none is left.
    while (documents.pending.length > 0) await act(() => documents.pending.at(-1)!.release());
    await settle();
    expect(field()).toHaveValue('l');
    // One page of ten: the three named reports and the first seven of the twelve numbered ones.
    expect(descriptions()).toEqual([
      'Lampu jalan mati',
      'Lampu taman',
      'Lapangan becek',
      ...Array.from({ length: 7 }, (_, i) => `Lampu ${i}`),
    ]);
    expect(documents.queries.at(-1)!.range?.atLeast).toBe('l');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('stays silent on a failed load, keeps its list, and tries again on the next change', async () => {
    const user = userEvent.setup();
    const services = createMemoryServices();
    await seed(services, reports);
    renderApp(<PublicReportsScreen />, services);
    await screen.findByText('Selokan tersumbat');
    services.documents.failWith = new Error('unavailable');
    fireEvent.scroll(screen.getByRole('list').parentElement!);
    await settle();
    expect(descriptions()).toHaveLength(5);

    // The new text starts a new list whose load fails, so the screen shows its ordinary empty text
    // and no error.
    await user.type(field(), 's');
    await settle();
    expect(screen.getByText('Tidak ada laporan publik yang ditemukan.')).toBeVisible();
    services.documents.failWith = null;
    // With the store answering again, one more letter is enough to recover; nothing has to be
    // reopened.
    await user.type(field(), 'e');
    expect(await screen.findByText('Selokan tersumbat')).toBeVisible();
  });
});

describe('PublicReportsScreen paging', () => {
  // A full page cannot tell whether more follows, so 10 reports cost a second, empty page. With 25
  // the pages hold 10, 10 and 5, and the short one ends the list.
  it.each([
    [10, 2],
    [25, 3],
  ])('with %i public reports asks %i pages as it is scrolled to the end', async (n, pages) => {
    const services = createMemoryServices();
    // Each public report is paired with a private one, which must neither appear nor use up room
    // in a page.
    for (let i = 0; i < n; i++) await seed(services, [[`Laporan ${i}`], [`Rahasia ${i}`, 'privat']]);
    renderApp(<PublicReportsScreen />, services);
    await screen.findByText('Laporan 0');
    const scroller = screen.getByRole('list').parentElement!;
    // Four scrolls are more than either case needs; the surplus shows that a finished list asks
    // for nothing more.
    for (let i = 0; i < 4; i++) {
      fireEvent.scroll(scroller);
      await settle();
    }
    expect(descriptions()).toEqual(Array.from({ length: n }, (_, i) => `Laporan ${i}`));
    expect(services.documents.queries).toHaveLength(pages);
  });
});

describe('the public report card', () => {
  it('shows the status on the thumbnail, the street without the village, and the time since', async () => {
    const services = createMemoryServices();
    await services.documents.add(
      'laporan',
      reportFields({ deskripsi: 'Jembatan retak', status: 'selesai', alamat: 'Jl. Kenanga 7, Sekar Arum' }),
    );
    await services.documents.add('laporan', reportFields({ deskripsi: 'Tanpa alamat', alamat: null }));
    renderApp(<PublicReportsScreen />, services);
    // The second card has a time and a photo square too, so the checks are kept within this list
    // item.
    const card = (await screen.findByText('Jembatan retak')).closest('li')!;
    expect(within(card).getByText('selesai')).toHaveStyle({ backgroundColor: '#4CAF50' });
    expect(within(card).getByText('Jl. Kenanga 7')).toBeVisible();
    expect(within(card).getByText('semenit yang lalu')).toBeVisible();
    // The empty photo address shows the failure square.
    expect(within(card).getByLabelText('Gagal memuat gambar')).toBeInTheDocument();
    expect(screen.getByText('Lokasi tidak diketahui')).toBeVisible();
  });
});
