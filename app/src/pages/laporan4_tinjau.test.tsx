/*
 * Runs the review step against in-memory services, from the first screen through submission and
 * back. setUp renders a small root screen, fills the draft through its own update methods and
 * returns helpers; a test calls open first, then tick, since the send button stays disabled until
 * then. Failures, slow uploads and ended sessions are produced by setting fields on the fake
 * services. The home and location steps are stubs, but the description step is real, because one
 * test passes through it to reach a second review.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReportDataModel } from '../report_model';
import { ServiceError } from '../services/errors';
import { createMemoryServices, memoryImageBytes, type MemoryServices } from '../services/memory';
import { Timestamp } from '../services/timestamp';
import { useNavigator } from '../ui/navigator';
import { useReportDataModel } from '../ui/report_draft';
import { renderApp } from '../ui/test_app';
import { SummaryScreen } from './laporan4_tinjau';

vi.mock('./front', () => ({ HomePage: () => <h1>Frame baru</h1> }));
// The stub prints the path it was given, so a test can tell that the photo was handed over and not
// merely that the screen opened.
vi.mock('./laporan2_lokasi', () => ({
  SetLocationScreen: ({ imagePath }: { imagePath: string }) => <h1>Lokasi {imagePath}</h1>,
}));

const PHOTO = '/cache/cropped_1766190000000.jpg';
const DESCRIPTION = 'Jalan Berlubang di depan Balai Desa, sudah tiga bulan belum diperbaiki.';

beforeEach(() => {
  window.history.pushState(null, '');
});

/**
 * A key left out means that its update method is not called, so the draft keeps undefined there. A
 * detail without an address is ignored, since both are set by one call.
 */
interface Draft {
  imagePath?: string;
  address?: string;
  addressDetail?: string;
  description?: string;
}

/**
 * Passing undefined for a parameter selects its default, which lets a test replace the services
 * but keep the filled draft; passing {} gives an empty draft instead.
 */
function setUp(
  fill: Draft = { imagePath: PHOTO, address: 'Jl. Melati 12', addressDetail: '', description: DESCRIPTION },
  services: MemoryServices = createMemoryServices(),
  { signedIn = true } = {},
) {
  // Puts image bytes behind the path, so the draft's photo refers to an existing entry in the
  // in-memory files.
  services.files.files.set(PHOTO, memoryImageBytes(720, 720));
  if (signedIn) services.auth.signInAs({ email: 'warga@example.id', uid: 'warga-1' });
  const user = userEvent.setup();
  let draft!: ReportDataModel;
  // Stands at the bottom of the stack: it gives access to the draft, opens the review, and is
  // where a successful submission must land.
  function First() {
    draft = useReportDataModel();
    const navigator = useNavigator();
    return <button onClick={() => navigator.push(<SummaryScreen />)}>Layar pertama</button>;
  }
  renderApp(<First />, services);
  // Has to follow renderApp, because draft is assigned when First renders, and to precede open, so
  // that the review starts with the filled draft.
  if (fill.imagePath !== undefined) draft.updateImagePath(fill.imagePath);
  if (fill.address !== undefined) draft.updateLocation(fill.address, fill.addressDetail ?? '');
  if (fill.description !== undefined) draft.updateDescription(fill.description);
  // The spy still calls the real method, so the fake store keeps its behaviour, including a
  // configured failure, while the arguments are recorded.
  const add = vi.spyOn(services.documents, 'add');
  const open = () => user.click(screen.getByRole('button', { name: 'Layar pertama' }));
  const kirim = () => screen.getByRole('button', { name: 'Kirim' });
  const tick = () => user.click(screen.getByRole('checkbox', { name: 'Ya, saya setuju' }));
  return { services, user, draft: () => draft, add, open, kirim, tick };
}

/** Review screens on the stack, shown or beneath. */
const reviews = () => [...document.querySelectorAll('h1')].filter((h) => h.textContent === 'Tinjau Laporan');
const message = (text: string) => screen.findByText(text);

describe('SummaryScreen', () => {
  it('enables "Kirim" in blue accent only once the declaration is ticked', async () => {
    const { open, kirim, tick } = setUp();
    await open();
    expect(kirim()).toBeDisabled();
    await tick();
    expect(kirim()).toBeEnabled();
    expect(getComputedStyle(kirim()).backgroundColor).toBe('rgb(68, 138, 255)');
  });

  it('stores one report of nine keys, clears the draft and returns to the first screen', async () => {
    const { open, kirim, tick, add, draft, services, user } = setUp();
    await open();
    expect(screen.getByTestId('summary-detail')).toHaveTextContent(/^-$/);
    // Taken ahead of the submission as a lower bound: the stored time comes from the clock and
    // cannot be compared with a fixed value.
    const before = Timestamp.now().toMicros();
    await tick();
    await user.click(kirim());
    expect(await message('Laporan berhasil dikirim!')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Layar pertama' })).toBeVisible();
    expect(screen.queryByRole('heading', { name: 'Tinjau Laporan' })).toBeNull();
    expect(services.imageHost.uploads).toEqual([PHOTO]);
    expect(add).toHaveBeenCalledTimes(1);
    const [collection, fields] = add.mock.calls[0]!;
    expect(collection).toBe('laporan');
    // Comparing the key list exactly catches an added or missing field, and a changed order too;
    // the toMatchObject check below would let an extra field pass.
    expect(Object.keys(fields)).toEqual([
      'userId',
      'imageUrl',
      'alamat',
      'detailAlamat',
      'deskripsi',
      'deskripsiLowerCase',
      'status',
      'tanggalDibuat',
      'jenisLaporan',
    ]);
    expect(fields).toMatchObject({
      userId: 'warga-1',
      imageUrl: 'https://images.example.test/laporan.jpg',
      alamat: 'Jl. Melati 12',
      detailAlamat: '',
      deskripsi: DESCRIPTION,
      deskripsiLowerCase: DESCRIPTION.toLowerCase(),
      status: 'Menunggu',
      jenisLaporan: 'privat',
    });
    const stamp = fields.tanggalDibuat as Timestamp;
    expect(stamp).toBeInstanceOf(Timestamp);
    expect(stamp.toMicros()).toBeGreaterThanOrEqual(before);
    // A successful submission must empty the draft, or the next report would begin with this one's
    // photo and text.
    expect([draft().imagePath, draft().address, draft().addressDetail, draft().description]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('stores "publik" once chosen in the sheet, which closes on the choice', async () => {
    const { open, kirim, tick, add, user } = setUp();
    await open();
    expect(screen.getByText('Privat/Rahasia')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Ganti jenis laporan' }));
    const sheet = await screen.findByRole('dialog', { name: 'Pilih Jenis Laporan' });
    expect(within(sheet).getByText('Pilih Privat, jika:')).toBeInTheDocument();
    expect(within(sheet).getByText('Pilih Publik, jika:')).toBeInTheDocument();
    expect(within(sheet).getByRole('radio', { name: 'Privat/Rahasia' })).toBeChecked();
    // Clicks the title text and not the radio, which shows that the whole option row reacts. The
    // exact match on "Publik" does not hit the "Pilih Publik, jika:" line.
    await user.click(within(sheet).getByText('Publik'));
    // The sheet leaves the document after its closing transition, hence the wait. It also has to
    // be gone before the next line, where a second "Publik" in the sheet would make getByText
    // fail.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Pilih Jenis Laporan' })).toBeNull());
    expect(screen.getByText('Publik')).toBeInTheDocument();
    await tick();
    await user.click(kirim());
    await message('Laporan berhasil dikirim!');
    expect(add.mock.calls[0]![1].jenisLaporan).toBe('publik');
  });

  // Three rounds with the sheet: arrows and Space choose public, arrow and Enter choose private
  // again, and Space on the current choice closes the sheet without a change.
  it('moves between the types with the arrow keys and chooses only with Space or Enter', async () => {
    const { open, user } = setUp();
    await open();
    const ganti = screen.getByRole('button', { name: 'Ganti jenis laporan' });
    const sheet = async () => {
      await user.click(ganti);
      return screen.findByRole('dialog', { name: 'Pilih Jenis Laporan' });
    };
    const closed = () =>
      waitFor(() => expect(screen.queryByRole('dialog', { name: 'Pilih Jenis Laporan' })).toBeNull());
    const privat = () => screen.getByRole('radio', { name: 'Privat/Rahasia' });
    const publik = () => screen.getByRole('radio', { name: 'Publik' });

    await sheet();
    privat().focus();
    // Focus goes from index 0 to 1, and the next ArrowDown wraps back to 0. The checked radio
    // stays the same throughout, since moving must not choose.
    await user.keyboard('{ArrowDown}');
    expect(publik()).toHaveFocus();
    expect(privat()).toBeChecked();
    await user.keyboard('{ArrowDown}');
    expect(privat()).toHaveFocus();
    // Wraps upward from index 0 to 1, so the Space that follows falls on "Publik".
    await user.keyboard('{ArrowUp}');
    expect(screen.getByRole('dialog', { name: 'Pilih Jenis Laporan' })).toBeInTheDocument();
    await user.keyboard(' ');
    await closed();
    expect(screen.getByRole('region', { name: 'Jenis Laporan' })).toHaveTextContent('Publik');

    await sheet();
    publik().focus();
    await user.keyboard('{ArrowUp}{Enter}');
    await closed();
    expect(screen.getByRole('region', { name: 'Jenis Laporan' })).toHaveTextContent('Privat/Rahasia');

    // Space on the type already chosen closes the sheet too, changing nothing.
    await sheet();
    // A checked radio fires no change event on Space, but the browser still sends a click, and
    // that reaches the row's own handler.
    privat().focus();
    await user.keyboard(' ');
    await closed();
    expect(screen.getByRole('region', { name: 'Jenis Laporan' })).toHaveTextContent('Privat/Rahasia');
  });

  it('shows how much of the photo is sent in the button while the upload runs', async () => {
    const services = createMemoryServices();
    let finish!: () => void;
    // The upload waits on this promise, which keeps the screen in its sending state until finish
    // is called.
    services.imageHost.gate = new Promise((resolve) => (finish = resolve));
    // 30 of 120 is a quarter, so the indicator must report 25.
    services.imageHost.progress = [{ sent: 30, total: 120 }];
    const { open, kirim, tick, user } = setUp(undefined, services);
    await open();
    await tick();
    await user.click(kirim());
    const indicator = await within(kirim()).findByRole('progressbar');
    expect(indicator).toHaveAttribute('aria-valuenow', '25');
    // Refusing presses, but holding focus: the disabled attribute would throw it to the page.
    expect(kirim()).toHaveAttribute('aria-disabled', 'true');
    expect(kirim()).toHaveFocus();
    // The button still has focus, so Enter does reach it; the upload count of one shows that a
    // press while sending starts nothing.
    await user.keyboard('{Enter}');
    expect(services.imageHost.uploads).toHaveLength(1);
    // Resolving inside act lets the state updates that follow the upload be applied before the
    // test goes on.
    await act(async () => finish());
    await message('Laporan berhasil dikirim!');
  });

  // Rows give the case name, a function that makes one service fail, the message expected, and
  // whether the upload itself succeeded. The second row fails after the photo has gone, the first
  // while it goes.
  it.each<[string, (s: MemoryServices) => void, string, boolean]>([
    [
      'the upload fails',
      (s) => (s.imageHost.failWith = new ServiceError('image_host', 'unavailable', 'Network error.')),
      'Gagal mengirim laporan: [image_host/unavailable] Network error.',
      false,
    ],
    [
      'the store refuses the document',
      (s) =>
        (s.documents.failWith = new ServiceError(
          'documents',
          'permission-denied',
          'Missing or insufficient permissions.',
        )),
      'Gagal mengirim laporan: [documents/permission-denied] Missing or insufficient permissions.',
      true,
    ],
  ])('when %s it says so and keeps the draft for another try', async (_case, steer, text, uploaded) => {
    const services = createMemoryServices();
    steer(services);
    const { open, kirim, tick, draft, user } = setUp(undefined, services);
    await open();
    await tick();
    await user.click(kirim());
    expect(await message(text)).toBeInTheDocument();
    // The fake records the attempt even when it fails, so the count is one in both cases; the next
    // line ties the row's flag to which service was made to fail.
    expect(services.imageHost.uploads).toHaveLength(1);
    expect(uploaded).toBe(services.imageHost.failWith === null);
    expect(draft().imagePath).toBe(PHOTO);
    expect(draft().description).toBe(DESCRIPTION);
    // Button, tick and draft must survive the failure, so that another try needs one press and no
    // new input.
    expect(kirim()).toBeEnabled();
    expect(screen.getByRole('checkbox', { name: 'Ya, saya setuju' })).toBeChecked();
  });

  // The flag serves twice: false means that nobody signed in, true means that a user signed in and
  // the session was then ended elsewhere. Both must give the same message.
  it.each([
    ['with nobody signed in', false],
    ['when the session has ended elsewhere', true],
  ])('%s sends nothing, not even the photo, and says so', async (_case, endedElsewhere) => {
    const { open, kirim, tick, add, services, user, draft } = setUp(undefined, undefined, {
      signedIn: endedElsewhere,
    });
    services.auth.sessionEndedElsewhere = endedElsewhere;
    await open();
    await tick();
    await user.click(kirim());
    expect(await message('Gagal mengirim laporan: Exception: Pengguna tidak login.')).toBeInTheDocument();
    expect(services.imageHost.uploads).toEqual([]);
    expect(add).not.toHaveBeenCalled();
    expect(draft().imagePath).toBe(PHOTO);
    // In the second case a user was still known locally before the press; asking the server must
    // have dropped that user.
    expect(services.auth.currentUser()).toBeNull();
  });

  it('without a photo: placeholders, "Gambar tidak boleh kosong." and nothing sent; location "Ganti" opens a new frame', async () => {
    const { open, kirim, tick, services, user } = setUp({});
    await open();
    expect(screen.getByText('Tidak ada gambar')).toBeInTheDocument();
    expect(screen.getByTestId('summary-address')).toHaveTextContent('Alamat tidak diatur');
    expect(screen.getByTestId('summary-detail')).toHaveTextContent(/^-$/);
    expect(screen.getByTestId('summary-description')).toHaveTextContent('Deskripsi kosong');
    await tick();
    await user.click(kirim());
    expect(await message('Gambar tidak boleh kosong.')).toBeInTheDocument();
    expect(services.imageHost.uploads).toEqual([]);

    // A section with an accessible name has the region role, so the search can be confined to one
    // card.
    const location = screen.getByRole('region', { name: 'Lokasi Laporan' });
    await user.click(within(location).getByRole('button', { name: 'Ganti lokasi' }));
    expect(await message('Gambar tidak ditemukan untuk diedit.')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Frame baru' })).toBeInTheDocument();
  });

  it('location "Ganti" opens the location step with the photo', async () => {
    const { open, user } = setUp();
    await open();
    const location = screen.getByRole('region', { name: 'Lokasi Laporan' });
    await user.click(within(location).getByRole('button', { name: 'Ganti lokasi' }));
    expect(await screen.findByRole('heading', { name: `Lokasi ${PHOTO}` })).toBeInTheDocument();
  });

  it('description "Ganti" leads to a second review; sending from it returns to the first screen', async () => {
    const { open, kirim, tick, add, user } = setUp();
    await open();
    const card = screen.getByRole('region', { name: 'Deskripsi' });
    await user.click(within(card).getByRole('button', { name: 'Ganti deskripsi' }));
    const field = await screen.findByRole('textbox', { name: 'Deskripsi laporan' });
    // The pushed description screen is a new instance with its own empty state, although the draft
    // still holds the old text.
    expect(field).toHaveValue('');
    // The new text has 62 characters, enough to enable the button that leads to the second review.
    fireEvent.change(field, {
      target: { value: 'Lampu jalan mati di gang tiga sejak minggu lalu, gelap sekali.' },
    });
    await user.click(screen.getByRole('button', { name: 'Selanjutnya' }));
    // The first review stays mounted beneath the second. The helper counts headings in the raw DOM
    // because role queries leave out inaccessible elements, and the single match that kirim()
    // needs depends on just that.
    await waitFor(() => expect(reviews()).toHaveLength(2));
    // The new review starts afresh: private, not ticked.
    expect(kirim()).toBeDisabled();
    await tick();
    await user.click(kirim());
    await message('Laporan berhasil dikirim!');
    expect(screen.getByRole('button', { name: 'Layar pertama' })).toBeVisible();
    // One submission removes both reviews and the description screen between them, not merely the
    // top one.
    expect(reviews()).toHaveLength(0);
    expect(add.mock.calls[0]![1].deskripsi).toMatch(/^Lampu jalan mati/);
  });
});
