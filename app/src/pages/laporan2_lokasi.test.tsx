/*
 * Drives the location step of the report against in-memory services and checks which address it
 * shows and which it stores in the draft. A test first steers the fake location service, geocoder
 * or files, then renders the screen, because the look-up starts on mount and reads whatever is set
 * by then. From there it acts through the switch, the text fields and the buttons, and reads the
 * outcome from the page and from the draft captured during render. The thread through the cases is
 * that a status text, such as a failure message, must not end up as the report's address.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReportDataModel } from '../report_model';
import { createMemoryServices, memoryImageBytes, placemark, type MemoryServices } from '../services/memory';
import { useNavigator } from '../ui/navigator';
import { renderApp } from '../ui/test_app';
import { useReportDataModel } from '../ui/report_draft';
import { addressLine, NO_PLACE_TEXT, SetLocationScreen } from './laporan2_lokasi';

// Vitest hoists this above the imports, so the screen's lazy import of the next step resolves to
// the stub. Its "Detail" heading is how the tests see that "Selanjutnya" went on.
vi.mock('./laporan3_detail', () => ({ ReportDetailScreen: () => <h1>Detail</h1> }));

const PHOTO = '/cache/cropped_1766190000000.jpg';
/**
 * What addressLine gives for the memory geocoder's default placemark, so it is expected wherever a
 * test leaves the geocoder unsteered.
 */
const FOUND = 'Jl. Kenanga No. 5, Sekar Arum, Sleman, Daerah Istimewa Yogyakarta 55281, Indonesia';

// Makes an entry with null state the current one, so a test does not start on history state left
// by the test before it.
beforeEach(() => {
  window.history.pushState(null, '');
});

/**
 * Renders the screen with the photo already stored under PHOTO. Services must be steered before
 * the call, since rendering starts the look-up. It does not wait for that look-up: a test that
 * needs the result awaits photoLocation().
 */
function setUp(services: MemoryServices = createMemoryServices()) {
  services.files.files.set(PHOTO, memoryImageBytes(720, 720));
  const user = userEvent.setup();
  let draft!: ReportDataModel;
  function Screen() {
    // Reassigned on each render, which is why the helper hands out a function and not the value:
    // draft() reads the latest one.
    draft = useReportDataModel();
    return <SetLocationScreen imagePath={PHOTO} />;
  }
  const view = renderApp(<Screen />, services);
  const toggle = () => screen.getByRole('switch', { name: 'Sama dengan lokasi foto' });
  // A query, not a get: the field exists only while the switch is off, and tests check for null
  // when it is on.
  const manual = () => screen.queryByRole('textbox', { name: 'Masukkan Lokasi Manual' });
  const next = () => user.click(screen.getByRole('button', { name: 'Selanjutnya' }));
  return { ...view, user, draft: () => draft, toggle, manual, next };
}

/** The photo location once the look-up has ended. */
async function photoLocation() {
  // The screen swaps its spinner for this element when searching ends, whether by success or
  // failure, so finding it is the signal that the look-up is over.
  return (await screen.findByTestId('photo-location')).textContent;
}

describe('address line', () => {
  // Empty parts keep their separators. With only a country, the blank region and postcode still
  // have the space between them, hence two spaces before the last comma. The name and thoroughfare
  // are not part of the line.
  it.each([
    [
      {
        street: 'A',
        subLocality: 'B',
        locality: 'C',
        administrativeArea: 'D',
        postalCode: 'E',
        country: 'F',
      },
      'A, B, C, D E, F',
    ],
    [{ country: 'Indonesia' }, ', , ,  , Indonesia'],
    [{ name: 'ignored', thoroughfare: 'ignored too' }, ', , ,  , '],
  ])('%j gives %j', (fields, line) => {
    expect(addressLine(placemark(fields))).toBe(line);
  });
});

describe('SetLocationScreen look-up', () => {
  it('shows the first placemark as the photo and report location', async () => {
    const services = createMemoryServices();
    services.geocoder.placemarks = [
      placemark({ street: 'Jl. Kenanga No. 5', country: 'Indonesia' }),
      placemark({ street: 'Kedua' }),
    ];
    setUp(services);
    // Checked before anything is awaited, while the look-up is still under way.
    expect(screen.getByText('Memuat...')).toBeInTheDocument();
    expect(await photoLocation()).toBe('Jl. Kenanga No. 5, , ,  , Indonesia');
    expect(screen.getByTestId('report-location')).toHaveTextContent('Jl. Kenanga No. 5');
    expect(services.geocoder.lookUps).toEqual([[-7.7956, 110.3695]]);
  });

  // Columns are the case, how to steer the services, the text shown, and how often permission is
  // requested. Only a plain "denied" leads to a request; "deniedForever" ends the look-up at once,
  // so its count is 0. A placemark with just a name counts as no place, because the name is not
  // among the address parts.
  it.each<[string, (s: MemoryServices) => void, string, number]>([
    [
      'the location service is off',
      (s) => (s.location.serviceEnabled = false),
      'Layanan lokasi tidak aktif.',
      0,
    ],
    [
      'permission is denied, also when asked',
      (s) => (s.location.permission = 'denied'),
      'Izin lokasi ditolak.',
      1,
    ],
    [
      'permission is denied, then denied for good when asked',
      (s) => {
        s.location.permission = 'denied';
        s.location.requestAnswer = 'deniedForever';
      },
      'Izin lokasi ditolak permanen.',
      1,
    ],
    [
      'permission is denied for good',
      (s) => (s.location.permission = 'deniedForever'),
      'Izin lokasi ditolak permanen.',
      0,
    ],
    [
      'permission is denied, then granted when asked',
      (s) => {
        s.location.permission = 'denied';
        s.location.requestAnswer = 'whileInUse';
      },
      FOUND,
      1,
    ],
    [
      'the position fails',
      (s) => (s.location.position = new Error('timeout')),
      'Gagal mendapatkan lokasi.',
      0,
    ],
    ['the geocoder fails', (s) => (s.geocoder.failWith = new Error('502')), 'Gagal mendapatkan lokasi.', 0],
    ['the geocoder finds no place', (s) => (s.geocoder.placemarks = []), NO_PLACE_TEXT, 0],
    [
      'the geocoder answers a place without an address',
      (s) => (s.geocoder.placemarks = [placemark({ name: 'Samudra Hindia' })]),
      NO_PLACE_TEXT,
      0,
    ],
    [
      'the permission query fails',
      (s) => (s.location.permission = new Error('no')),
      'Gagal mendapatkan lokasi.',
      0,
    ],
  ])('when %s it shows %j', async (_case, steer, shown, requests) => {
    const services = createMemoryServices();
    steer(services);
    setUp(services);
    expect(await photoLocation()).toBe(shown);
    expect(services.location.requests).toBe(requests);
  });
});

describe('SetLocationScreen without an address', () => {
  // In these cases no address is found. The first one uses a promise that never settles, so the
  // look-up stays at the position step.
  it.each<[string, (s: MemoryServices) => void]>([
    ['while searching', (s) => (s.location.positionGate = new Promise(() => {}))],
    ['the service is off', (s) => (s.location.serviceEnabled = false)],
    ['permission is denied', (s) => (s.location.permission = 'denied')],
    ['permission is denied for good', (s) => (s.location.permission = 'deniedForever')],
    ['the look-up fails', (s) => (s.geocoder.failWith = new Error('502'))],
    ['there is no place', (s) => (s.geocoder.placemarks = [])],
  ])('"Selanjutnya" %s stores no status text: it asks for the address to be typed', async (_case, steer) => {
    const services = createMemoryServices();
    steer(services);
    const { user, next, draft, toggle, manual } = setUp(services);
    // Pressed without waiting for the look-up: pending or failed, there is no found address, so
    // the press turns the switch off and asks for one.
    await next();
    expect(toggle()).not.toBeChecked();
    expect(manual()).toHaveValue('');
    expect(manual()).toHaveFocus();
    expect(screen.getByText('Lokasi foto belum ditemukan. Ketik alamat laporan di sini.')).toBeVisible();
    // The press returned before touching the draft, so nothing was stored.
    expect(draft().address).toBeUndefined();
    expect(screen.queryByRole('heading', { name: 'Detail' })).toBeNull();

    await user.type(manual()!, 'Balai desa');
    // With the switch now off, the typed text is taken and the step moves on.
    await next();
    expect(await screen.findByRole('heading', { name: 'Detail' })).toBeInTheDocument();
    expect(draft().address).toBe('Balai desa');
  });

  it('switching off after a failure leaves the manual field empty', async () => {
    const services = createMemoryServices();
    services.geocoder.failWith = new Error('502');
    const { user, toggle, manual } = setUp(services);
    expect(await photoLocation()).toBe('Gagal mendapatkan lokasi.');
    await user.click(toggle());
    expect(manual()).toHaveValue('');
  });

  it('"Coba lagi" looks the address up again, and the one found is stored', async () => {
    const services = createMemoryServices();
    services.geocoder.placemarks = [];
    const { user, next, draft } = setUp(services);
    expect(await photoLocation()).toBe(NO_PLACE_TEXT);
    // Changed after the first look-up ended, so only the retry sees it.
    services.geocoder.placemarks = [placemark({ street: 'Jl. Melati', country: 'Indonesia' })];
    await user.click(screen.getByRole('button', { name: 'Coba lagi' }));
    expect(await photoLocation()).toBe('Jl. Melati, , ,  , Indonesia');
    expect(screen.queryByRole('button', { name: 'Coba lagi' })).toBeNull();
    // One look-up from opening the screen and one from the retry.
    expect(services.geocoder.lookUps).toHaveLength(2);
    await next();
    expect(draft().address).toBe('Jl. Melati, , ,  , Indonesia');
  });
});

describe('SetLocationScreen switching and storing', () => {
  it('pre-fills the manual address with the found one each time the switch goes off', async () => {
    const { user, toggle, manual, next, draft } = setUp();
    await photoLocation();
    await user.click(toggle());
    expect(manual()).toHaveValue(FOUND);
    await user.clear(manual()!);
    await user.type(manual()!, 'Balai desa');
    await user.click(toggle());
    expect(manual()).toBeNull();
    // The edit button switches off just as the toggle does, so the found address is copied in
    // again and replaces the typed "Balai desa".
    await user.click(screen.getByRole('button', { name: 'Ubah lokasi' }));
    expect(toggle()).not.toBeChecked();
    expect(manual()).toHaveValue(FOUND);

    // An emptied manual field is accepted: with the switch off, "Selanjutnya" stores the field as
    // it is, here an empty string.
    await user.clear(manual()!);
    await user.type(screen.getByRole('textbox', { name: 'Detail Alamat Laporan' }), 'Dekat pos ronda');
    await next();
    expect(await screen.findByRole('heading', { name: 'Detail' })).toBeInTheDocument();
    expect([draft().imagePath, draft().address, draft().addressDetail]).toEqual([
      PHOTO,
      '',
      'Dekat pos ronda',
    ]);
  });

  it('switched off while searching, the manual field stays empty when the look-up ends', async () => {
    const services = createMemoryServices();
    // The promise executor runs synchronously, so this is assigned before the screen renders.
    let open!: () => void;
    services.location.positionGate = new Promise((resolve) => (open = resolve));
    const { user, toggle, manual } = setUp(services);
    await user.click(toggle());
    expect(manual()).toHaveValue('');
    // Releases the held position. The found address is copied only at the moment of switching off,
    // so a look-up that ends later updates the photo location and leaves the manual field alone.
    await act(async () => open());
    expect(await photoLocation()).toBe(FOUND);
    expect(manual()).toHaveValue('');
  });

  it('stores the found address and an empty detail with the switch on', async () => {
    const { next, draft } = setUp();
    await photoLocation();
    await next();
    expect([draft().imagePath, draft().address, draft().addressDetail]).toEqual([PHOTO, FOUND, '']);
  });

  it('takes at most 100 characters of detail and counts them', async () => {
    const { user } = setUp();
    const detail = screen.getByRole('textbox', { name: 'Detail Alamat Laporan' });
    expect(screen.getByText('0/100')).toBeInTheDocument();
    await user.click(detail);
    // Pasted in one go: of 120 characters the field's maxLength lets 100 through, and the counter
    // follows.
    await user.paste('x'.repeat(120));
    expect(detail).toHaveValue('x'.repeat(100));
    expect(screen.getByText('100/100')).toBeInTheDocument();
  });

  it('shows "Gagal memuat gambar." when the photo cannot be loaded', async () => {
    const services = createMemoryServices();
    // Set before the render, because the photo view is built once with the screen.
    vi.spyOn(services.files, 'displayUrl').mockRejectedValue(new Error('gone'));
    setUp(services);
    expect(await screen.findByText('Gagal memuat gambar.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Ganti Foto' })).toBeEnabled();
  });
});

// Does not use setUp, since popping needs a screen beneath to return to. The second round opens
// the step again from the same opener, so it also relies on the first pop having worked.
it('"Ganti Foto" and the back arrow return to the screen beneath', async () => {
  const services = createMemoryServices();
  services.files.files.set(PHOTO, memoryImageBytes(720, 720));
  const user = userEvent.setup();
  function Opener() {
    const navigator = useNavigator();
    return <button onClick={() => navigator.push(<SetLocationScreen imagePath={PHOTO} />)}>Buka</button>;
  }
  renderApp(<Opener />, services);
  for (const name of ['Ganti Foto', 'Kembali']) {
    await user.click(screen.getByRole('button', { name: 'Buka' }));
    await user.click(await screen.findByRole('button', { name }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Atur Lokasi Laporan' })).toBeNull());
  }
});
