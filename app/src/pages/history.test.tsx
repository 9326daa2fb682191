/*
 * Tests the report history screen against in-memory services: its paging, refreshing, account
 * changes and cards. A typical test seeds reports, renders, scrolls or pulls the list, then
 * compares the names on screen and the queries the store recorded. Where timing matters, a gated
 * store holds its answers until the test releases them, so scrolls and pulls can land while a page
 * is in flight.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { GatedDocuments, reportFields } from '../reports/test_reports';
import { createMemoryServices, type MemoryServices } from '../services/memory';
import { Timestamp } from '../services/timestamp';
import { renderApp } from '../ui/test_app';
import { HistoryScreen } from './history';

/**
 * The uid has to equal the userId on the seeded reports, since the screen asks for reports by that
 * field. A test brings in a gated store through `more`.
 */
function signedIn(more: Partial<MemoryServices> = {}) {
  const services = createMemoryServices(more);
  services.auth.signInAs({ email: 'sari@example.id', uid: 'sari' });
  return services;
}

/**
 * Adds `n` of sari's reports named "Laporan 1" (newest) onwards, every pair
 * sharing one time when `pairs`; answers their names in the stores' order
 * (newest first, equal times by id descending).
 */
async function seed(services: MemoryServices, n: number, pairs = true) {
  // Microseconds, starting an hour back, so a report added with a small secondsAgo is newer than
  // the seeded ones.
  const at = Date.now() * 1000 - 3_600_000_000;
  const added: { name: string; micros: number; id: string }[] = [];
  for (let i = 1; i <= n; i++) {
    // With pairs, reports 1 and 2 get the base time, 3 and 4 one second less, and so on; without,
    // each is one second older than the one before.
    const micros = at - (pairs ? Math.floor((i - 1) / 2) : i - 1) * 1_000_000;
    const name = `Laporan ${i}`;
    const ref = await services.documents.add('laporan', {
      ...reportFields({ deskripsi: name, userId: 'sari' }),
      tanggalDibuat: Timestamp.fromMicros(micros),
    });
    added.push({ name, micros, id: ref.id });
  }
  // The ids come from the store, so the order within a pair is known only now: the greater id goes
  // first.
  added.sort((a, b) => b.micros - a.micros || (a.id < b.id ? 1 : -1));
  return added.map((a) => a.name);
}

const area = () => screen.getByTestId('pull-to-refresh');
/**
 * Matches only a number after the word, so a name such as "Laporan Budi" is not counted.
 */
const shown = () => screen.queryAllByText(/^Laporan \d+$/).map((el) => el.textContent);
/**
 * A zero timeout lets promise steps already queued finish, and act applies the state they set.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * The test DOM has no layout, so the sizes are defined by hand. The distance left to the end is
 * height - top - client: with the defaults, a top of 1500 gives 2000 - 1500 - 500 = 0.
 */
function setScroll(el: HTMLElement, top: number, height = 2000, client = 500) {
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: client });
  el.scrollTop = top;
  fireEvent.scroll(el);
}

/**
 * Drags one finger down from 100 to 100 + by in two moves. The list is put at its top first, since
 * a drag begun further down does not refresh.
 */
async function pull(el: HTMLElement, by = 200) {
  el.scrollTop = 0;
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + by / 2 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + by }] });
  fireEvent.touchEnd(el, { touches: [] });
  await settle();
}

describe('HistoryScreen paging', () => {
  // A page shorter than ten ends the list, so 3 reports take one ask. Exactly 10 fill the page and
  // need a second, empty one to show the end; 25 come as 10, 10 and 5.
  it.each([
    // reports, pages asked while scrolling to the end, whether the trailing entry stays after the first page
    [0, 1],
    [3, 1],
    [10, 2],
    [25, 3],
  ])('with %i reports asks %i pages, newest first, none skipped or repeated', async (n, pages) => {
    const services = signedIn();
    const order = await seed(services, n);
    // Another resident's report, named so that shown() would pick it up if the filter let it
    // through.
    await services.documents.add('laporan', reportFields({ deskripsi: 'Laporan 99', userId: 'budi' }));
    renderApp(<HistoryScreen />, services);
    if (n === 0) expect(await screen.findByText('Anda belum membuat laporan.')).toBeVisible();
    else await screen.findByText('Laporan 1');
    expect(shown()).toHaveLength(Math.min(n, 10));

    // Five scrolls are more than the two further pages that 25 reports need; the extra ones show
    // that a finished list asks no more.
    for (let i = 0; i < 5; i++) {
      setScroll(area(), 1500);
      await settle();
    }
    expect(shown()).toEqual(order);
    expect(services.documents.queries).toHaveLength(pages);
    for (const query of services.documents.queries) {
      expect(query).toMatchObject({ equal: ['userId', 'sari'], orderByDesc: 'tanggalDibuat', limit: 10 });
    }
    expect(services.documents.queries[0]!.startAfter).toBeUndefined();
    // No trailing entry once the list is known to be complete.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('asks the next page only within 200 pixels of the end, and never twice at once', async () => {
    const documents = new GatedDocuments();
    const services = signedIn({ documents });
    await seed(services, 15);
    renderApp(<HistoryScreen />, services);
    await act(() => documents.pending[0]!.release());
    expect(shown()).toHaveLength(10);

    setScroll(area(), 1299); // 201 pixels from the end
    expect(documents.pending).toHaveLength(0);
    // 2000 - 1300 - 500 = 200, so the limit itself counts as near enough. The next two scrolls
    // come while that page is held and must not add a query.
    setScroll(area(), 1300);
    setScroll(area(), 1400);
    setScroll(area(), 1500);
    expect(documents.pending).toHaveLength(1);
    // The trailing entry turns while the page is in flight.
    expect(within(screen.getAllByRole('listitem').at(-1)!).getByRole('progressbar')).toBeVisible();
    await act(() => documents.pending[0]!.release());
    expect(shown()).toHaveLength(15);
    expect(documents.queries).toHaveLength(2);
  });

  it('a pull while the next page is in flight drops that page and shows the first one again', async () => {
    const documents = new GatedDocuments();
    const services = signedIn({ documents });
    const order = await seed(services, 15, false);
    renderApp(<HistoryScreen />, services);
    await act(() => documents.pending[0]!.release());
    setScroll(area(), 1500);
    await pull(area());
    // Releases until nothing is held, so the answer for the dropped page has come in too before
    // the list is checked.
    while (documents.pending.length > 0) await act(() => documents.pending[0]!.release());
    expect(shown()).toEqual(order.slice(0, 10));
    expect(documents.queries.map((q) => q.startAfter === undefined)).toEqual([true, false, true]);
  });

  it('keeps what it shows when a page fails, stops paging, and a pull starts again', async () => {
    const services = signedIn();
    const order = await seed(services, 12);
    renderApp(<HistoryScreen />, services);
    await screen.findByText(order[0]!);
    services.documents.failWith = new Error('unavailable');
    setScroll(area(), 1500);
    await settle();
    expect(shown()).toHaveLength(10);
    setScroll(area(), 1500);
    await settle();
    expect(services.documents.queries).toHaveLength(1);

    services.documents.failWith = null;
    await services.documents.add(
      'laporan',
      reportFields({ deskripsi: 'Laporan 0', userId: 'sari', secondsAgo: 5 }),
    );
    await pull(area());
    await screen.findByText('Laporan 0');
    // The new report takes one of the ten places on the first page, so only nine of the earlier
    // ones fit beside it.
    expect(shown()).toEqual(['Laporan 0', ...order.slice(0, 9)]);
  });

  it('skips a page holding an unreadable document and goes on after it', async () => {
    const services = signedIn();
    // With the unreadable one added there are twelve documents. The first page is that one and
    // Laporan 1 to 9, and is dropped whole; the second holds 10 and 11.
    await seed(services, 11, false);
    // Newest of all, with a status that is not text: the first page cannot be read.
    await services.documents.add('laporan', {
      ...reportFields({ deskripsi: 'Tidak terbaca', userId: 'sari', secondsAgo: 1 }),
      status: true,
    });
    renderApp(<HistoryScreen />, services);
    expect(await screen.findByText('Anda belum membuat laporan.')).toBeVisible();
    // With all sizes zero the distance to the end is 0, so even an empty list asks for its next
    // page.
    setScroll(area(), 0, 0, 0);
    await settle();
    expect(shown()).toEqual(['Laporan 10', 'Laporan 11']);
    expect(services.documents.queries).toHaveLength(2);
  });
});

describe('HistoryScreen when the account changes under it', () => {
  it('drops the reports of an account signed out elsewhere, and lists the next account its own', async () => {
    const services = signedIn();
    await seed(services, 2);
    await services.documents.add('laporan', reportFields({ deskripsi: 'Laporan Budi', userId: 'budi' }));
    renderApp(<HistoryScreen />, services);
    await screen.findByText('Laporan 1');

    services.auth.sessionEndedElsewhere = true;
    await act(() => services.auth.reload());
    expect(shown()).toEqual([]);
    expect(screen.getByText('Anda belum membuat laporan.')).toBeInTheDocument();
    // Still the first query alone: with nobody signed in, the restart clears the list without
    // asking the store.
    expect(services.documents.queries).toHaveLength(1);

    act(() => void services.auth.signInAs({ email: 'budi@example.id', uid: 'budi' }));
    expect(await screen.findByText('Laporan Budi')).toBeInTheDocument();
    expect(shown()).toEqual([]);
    // A new name is the same account: its list stays as it is.
    await act(() => services.auth.updateDisplayName('Budi'));
    expect(services.documents.queries.map((q) => q.equal)).toEqual([
      ['userId', 'sari'],
      ['userId', 'budi'],
    ]);
  });
});

describe('HistoryScreen with nobody signed in', () => {
  it('shows the empty text without asking, and a pull checks the account again', async () => {
    const services = createMemoryServices();
    await seed(services, 2);
    renderApp(<HistoryScreen />, services);
    expect(await screen.findByText('Anda belum membuat laporan.')).toBeVisible();
    expect(services.documents.queries).toHaveLength(0);

    services.auth.signInAs({ email: 'sari@example.id', uid: 'sari' });
    await pull(area());
    await screen.findByText('Laporan 2');
  });

  it('refreshes from the keyboard with "Muat ulang", as a pull does, and lets the list take focus', async () => {
    const user = userEvent.setup();
    const services = createMemoryServices();
    await seed(services, 2);
    renderApp(<HistoryScreen />, services);
    await screen.findByText('Anda belum membuat laporan.');
    services.auth.signInAs({ email: 'sari@example.id', uid: 'sari' });
    // The refresh button comes before the list in tab order, so the first Tab reaches it and the
    // next one the scrolling region.
    await user.tab();
    expect(screen.getByRole('button', { name: 'Muat ulang' })).toHaveFocus();
    await user.keyboard('{Enter}');
    await screen.findByText('Laporan 2');
    await user.tab();
    expect(screen.getByRole('region', { name: 'Riwayat Laporan' })).toHaveFocus();
  });

  it('refreshes with the mouse too, and not for a short pull or one away from the top', async () => {
    const services = signedIn();
    renderApp(<HistoryScreen />, services);
    await screen.findByText('Anda belum membuat laporan.');
    const el = area();
    const drag = async (top: number, by: number) => {
      el.scrollTop = top;
      fireEvent.pointerDown(el, { pointerType: 'mouse', button: 0, clientY: 10 });
      fireEvent.pointerMove(el, { pointerType: 'mouse', buttons: 1, clientY: 10 + by });
      fireEvent.pointerUp(el, { pointerType: 'mouse', clientY: 10 + by });
      await settle();
    };
    await drag(0, 60); // 30 pixels of pull: under the threshold
    // Long enough, but the list is scrolled 40 pixels down, so the drag is no pull.
    await drag(40, 300);
    expect(services.documents.queries).toHaveLength(1);
    await drag(0, 300);
    expect(services.documents.queries).toHaveLength(2);
  });
});

describe('the history card', () => {
  it('shows the status badge in its colour, the time since, and the description', async () => {
    const services = signedIn();
    await services.documents.add(
      'laporan',
      reportFields({
        deskripsi: 'Sampah menumpuk',
        userId: 'sari',
        status: 'Diproses',
        secondsAgo: 100 * 60,
      }),
    );
    renderApp(<HistoryScreen />, services);
    const badge = await screen.findByText('Diproses');
    expect(badge).toHaveStyle({ backgroundColor: '#FF9800', color: '#fff' });
    // 100 minutes are about 1.67 hours, shown as 2.
    expect(screen.getByText('2 jam yang lalu')).toBeVisible();
    expect(screen.getByText('Sampah menumpuk')).toHaveStyle({ WebkitLineClamp: '2' });
  });

  // The last column is the event fired by hand on the img; null marks the addresses for which no
  // img may appear at all.
  it.each([
    ['a photo that loads', 'https://res.cloudinary.com/sekararum/a.jpg', 'load'],
    ['a photo that fails', 'http://127.0.0.1/images/a.jpg', 'error'],
    ['a photo declaring 60,000 × 60,000 pixels', 'http://127.0.0.1/images/huge.png', null],
    ['a photo whose header says no size', 'http://127.0.0.1/images/junk.jpg', null],
    ['an empty address', '', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:image/png;base64,AAAA', null],
  ] as const)('shows %s with its loading and failure views', async (_case, url, event) => {
    // The photo's first bytes, read for its declared size before it may be decoded.
    vi.stubGlobal('fetch', async (address: string) => {
      if (address.endsWith('junk.jpg')) return new Response('<html>not a photo</html>');
      const side = address.endsWith('huge.png') ? 60_000 : 640;
      // Sixteen fixed bytes, then the side written twice as 32-bit numbers at offsets 16 and 20,
      // which fills the 24. DataView writes big-endian unless told otherwise.
      const head = new Uint8Array(24);
      head.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
      new DataView(head.buffer).setUint32(16, side);
      new DataView(head.buffer).setUint32(20, side);
      return new Response(head);
    });
    // Registered before the checks, so the global fetch comes back even when one of them throws or
    // a null case returns early.
    onTestFinished(() => void vi.unstubAllGlobals());
    const services = signedIn();
    await services.documents.add('laporan', reportFields({ deskripsi: 'A', userId: 'sari', imageUrl: url }));
    renderApp(<HistoryScreen />, services);
    await screen.findByText('A');
    if (event === null) {
      expect(await screen.findByText('Gagal memuat gambar')).toBeVisible();
      expect(screen.queryByAltText('Foto laporan')).toBeNull();
      return;
    }
    const img = await screen.findByAltText('Foto laporan');
    expect(img).toHaveAttribute('src', url);
    // Exactly one spinner, the photo's: the list is complete with its single report, so no
    // trailing entry turns beside it.
    expect(screen.getByRole('progressbar')).toBeVisible();
    fireEvent[event](img!);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryByText('Gagal memuat gambar') !== null).toBe(event === 'error');
  });
});
