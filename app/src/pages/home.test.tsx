/*
 * Runs the home dashboard against in-memory services and checks its greeting, its two ways to
 * other screens and the pre-report sheet. A test arranges the account or the preference on the
 * services object, renders through setUp, clicks, and then reads the headings and the stored
 * preferences. The screens the page can push are replaced with bare headings, so the heading text
 * tells which one came up. The header outline is checked apart from rendering, as a plain string.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryServices, type MemoryServices } from '../services/memory';
import { renderApp } from '../ui/test_app';
import { HAS_SEEN_PRE_REPORT_INFO, HalamanBeranda, MyCustomClipper } from './home';

// Vitest hoists these calls above the imports, and they cover dynamic imports too. A factory must
// keep the export name that the page gives to lazyScreen.
vi.mock('./login', () => ({ LoginScreen: () => <h1>Login</h1> }));
// One stub serves both routes to the camera: the page's own push and the sheet's button import the
// same module.
vi.mock('./laporan1_foto', () => ({ ReportCameraScreen: () => <h1>Kamera</h1> }));
vi.mock('./cari_laporan', () => ({ PublicReportsScreen: () => <h1>Aduan publik</h1> }));

beforeEach(() => {
  // The window is shared by the tests here, so each starts on a fresh history entry with null
  // state instead of the one its predecessor left.
  window.history.pushState(null, '');
});

/**
 * Called without services, it renders with nobody signed in, which the login test relies on.
 */
function setUp(services: MemoryServices = createMemoryServices()) {
  const user = userEvent.setup();
  const view = renderApp(<HalamanBeranda />, services);
  // The button is looked up at each call, so the helper still works after a return from the
  // camera.
  const buatAduan = () => user.click(screen.getByRole('button', { name: 'BUAT ADUAN' }));
  // A query gives null where a get would throw, so the same helper can assert both presence and
  // absence.
  const sheet = () => screen.queryByRole('heading', { name: 'Sudah siap untuk membuat laporanmu?' });
  return { ...view, user, buatAduan, sheet };
}

function signedIn() {
  const services = createMemoryServices();
  services.auth.signInAs({ email: 'warga@example.id', displayName: 'Siti' });
  return services;
}

describe('HalamanBeranda', () => {
  // undefined means no sign-in at all, null an account without a name. Both reach the fallback
  // through `??`, while the empty string passes through and leaves nothing after the comma.
  it.each<[string, string | null | undefined, string]>([
    ['nobody signed in', undefined, 'Warga Sekar Arum'],
    ['a user without a display name', null, 'Warga Sekar Arum'],
    ['a user with an empty display name', '', ''],
    ['a user with a name', 'Siti Aminah', 'Siti Aminah'],
  ])('greets %s', (_case, displayName, shown) => {
    const services = createMemoryServices();
    if (displayName !== undefined) services.auth.signInAs({ email: 'a@example.id', displayName });
    setUp(services);
    const greeting = screen.getByRole('heading', { level: 2 });
    // textContent is compared raw because toHaveTextContent trims white space: the empty name must
    // give exactly "Hi, " with its trailing space.
    expect(greeting.textContent).toBe(`Hi, ${shown}`);
    expect(greeting.querySelector('b')?.textContent).toBe(shown);
  });

  it('follows the account at once: a sign-out elsewhere, another sign-in, a new name', async () => {
    const services = signedIn();
    setUp(services);
    const greeting = () => screen.getByRole('heading', { level: 2 }).textContent;
    expect(greeting()).toBe('Hi, Siti');
    // A session ended elsewhere, as this tab learns it: the account goes, no screen is left.
    services.auth.sessionEndedElsewhere = true;
    await act(() => services.auth.reload());
    expect(greeting()).toBe('Hi, Warga Sekar Arum');
    // void drops the return value, so act has nothing to await and flushes the update before the
    // next line.
    act(() => void services.auth.signInAs({ email: 'budi@example.id', displayName: 'Budi' }));
    expect(greeting()).toBe('Hi, Budi');
    await act(() => services.auth.updateDisplayName('Budi Santoso'));
    expect(greeting()).toBe('Hi, Budi Santoso');
  });

  it('greets without rendering in a loop where the service builds a new account object at every call', () => {
    const services = signedIn();
    // Read before the spy is installed; the mock copies this object and so never calls itself.
    const account = services.auth.currentUser()!;
    // Code that compared accounts by identity would see a change at every read and could render
    // without end.
    vi.spyOn(services.auth, 'currentUser').mockImplementation(() => ({ ...account }));
    setUp(services);
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Hi, Siti');
  });

  it('sends somebody not signed in to the login screen instead of the report', async () => {
    const { buatAduan, sheet, services } = setUp();
    // The account check has to come before the preference is read, so a signed-out click must
    // leave this spy untouched.
    const read = vi.spyOn(services.preferences, 'getBool');
    await buatAduan();
    expect(await screen.findByRole('heading', { name: 'Login' })).toBeInTheDocument();
    expect(sheet()).toBeNull();
    expect(read).not.toHaveBeenCalled();
  });

  it('opens the public reports with nobody signed in', async () => {
    const { user } = setUp();
    await user.click(screen.getByRole('button', { name: 'Lihat dan cari aduan warga' }));
    expect(await screen.findByRole('heading', { name: 'Aduan publik' })).toBeInTheDocument();
  });

  it('shows the sheet until it is dismissed with the tick; "Buat Laporan" without it stores nothing', async () => {
    const services = signedIn();
    const { user, buatAduan, sheet } = setUp(services);
    await buatAduan();
    // The sheet needs waiting for: the preference is read asynchronously and the sheet's code is
    // loaded on first opening.
    await waitFor(() => expect(sheet()).toBeInTheDocument());
    for (const title of [
      'Tindak Lanjut Laporan',
      'Lokasi Laporan',
      'Laporan Privat/Rahasia',
      'Laporan Publik',
    ]) {
      expect(screen.getByText(title)).toBeInTheDocument();
    }
    await user.click(screen.getByRole('button', { name: 'Buat Laporan' }));
    expect(await screen.findByRole('heading', { name: 'Kamera' })).toBeInTheDocument();
    // has, not get: a skipped tick must leave no entry at all, not a stored false.
    expect(services.preferences.values.has(HAS_SEEN_PRE_REPORT_INFO)).toBe(false);

    window.history.back();
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Kamera' })).toBeNull());
    await buatAduan();
    await waitFor(() => expect(sheet()).toBeInTheDocument());
    // The tick starts unset each time the sheet opens.
    const tick = screen.getByRole('checkbox', { name: 'Saya mengerti. Jangan tampilkan halaman ini lagi.' });
    expect(tick).not.toBeChecked();
    await user.click(tick);
    await user.click(screen.getByRole('button', { name: 'Buat Laporan' }));
    expect(await screen.findByRole('heading', { name: 'Kamera' })).toBeInTheDocument();
    // The sheet awaits the write before it hands over the camera, so the value is there once the
    // camera heading shows.
    expect(services.preferences.values.get(HAS_SEEN_PRE_REPORT_INFO)).toBe(true);
  });

  it('goes straight to the camera once the preference is set, for any account', async () => {
    const services = createMemoryServices();
    services.auth.signInAs({ email: 'lain@example.id' });
    services.preferences.values.set(HAS_SEEN_PRE_REPORT_INFO, true);
    const { buatAduan, sheet } = setUp(services);
    await buatAduan();
    expect(await screen.findByRole('heading', { name: 'Kamera' })).toBeInTheDocument();
    expect(sheet()).toBeNull();
  });

  it('closing the sheet with its icon opens nothing and stores nothing, even with the tick set', async () => {
    const services = signedIn();
    const { user, buatAduan, sheet } = setUp(services);
    await buatAduan();
    await waitFor(() => expect(sheet()).toBeInTheDocument());
    // The tick is only the sheet's own state until "Buat Laporan" is clicked, so closing with the
    // icon drops it.
    await user.click(screen.getByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: 'Tutup' }));
    await waitFor(() => expect(sheet()).toBeNull());
    expect(screen.queryByRole('heading', { name: 'Kamera' })).toBeNull();
    expect(services.preferences.values.size).toBe(0);
  });

  it('draws the header cut 40 above the bottom at the sides and curving to the middle', () => {
    // The sides end at 180 − 40 = 140 and the control point lies at 200, 180. A quadratic curve
    // passes halfway to its control point, so the middle reaches 160, not 180.
    expect(MyCustomClipper(400, 180)).toBe('M0 0 L0 140 Q200 180 400 140 L400 0 Z');
  });
});
