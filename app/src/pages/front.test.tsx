/*
 * Tests the tab frame over in-memory services, with its three pages and the login screen swapped
 * for small stubs. Each page stub holds typed text and a build number in its own state, so kept
 * text shows that a page stayed mounted, and the shared counter shows how many were built. The
 * tests press the frame's buttons, signed in or out, then read back the selected tab, the visible
 * textbox and whatever screen was pushed on top.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryServices } from '../services/memory';
import { renderApp } from '../ui/test_app';
import { HomePage } from './front';

// Stand-ins with state of their own, so these tests show what the frame keeps, whatever the real pages hold.
const built = vi.hoisted(() => ({ count: 0 }));
function stub(name: string) {
  return function Stub() {
    const [text, setText] = useState('');
    // The initialiser runs once per mount, so a re-render keeps the number, while a rebuilt page
    // would take a new one and raise the count above three.
    const [ready] = useState(() => ++built.count);
    return (
      <label>
        {name} #{ready}
        <input aria-label={`${name} catatan`} value={text} onChange={(e) => setText(e.target.value)} />
      </label>
    );
  };
}
// Vitest lifts these mocks above the imports, so the frame gets the stubs when it loads. The stub
// maker can be called that early because function declarations are hoisted.
vi.mock('./home', () => ({ HalamanBeranda: stub('Beranda') }));
vi.mock('./history', () => ({ HistoryScreen: stub('Riwayat') }));
vi.mock('./profile', () => ({ HalamanProfil: stub('Profil') }));
vi.mock('./login', () => ({ LoginScreen: () => <h1>Login</h1> }));

/** The label of the bottom navigation item MUI marks as selected. */
const selected = (container: HTMLElement) =>
  container.querySelector('.MuiBottomNavigationAction-root.Mui-selected')?.textContent;

beforeEach(() => {
  built.count = 0;
  // Each test starts on a history entry without state from a screen pushed earlier.
  window.history.pushState(null, '');
});

describe('HomePage', () => {
  it('goes back to the home tab when the account is signed out elsewhere', async () => {
    const user = userEvent.setup();
    const services = createMemoryServices();
    services.auth.signInAs({ email: 'warga@example.id' });
    const { container } = renderApp(<HomePage />, services);
    await user.click(screen.getByRole('button', { name: 'Profil' }));
    expect(selected(container)).toBe('Profil');
    // The frame's account listener sets state during the sign-out; act applies that render before
    // the checks below.
    await act(() => services.auth.signOut());
    expect(selected(container)).toBe('Home');
    expect(screen.getByRole('textbox', { name: 'Beranda catatan' })).toBeVisible();
  });

  it('builds all three pages at once, signed out too, and shows only the home page', () => {
    renderApp(<HomePage />);
    expect(built.count).toBe(3);
    expect(screen.getByRole('textbox', { name: 'Beranda catatan' })).toBeVisible();
    // The page is mounted, as the count shows, but role queries pass over it because its panel is
    // hidden.
    expect(screen.queryByRole('textbox', { name: 'Riwayat catatan' })).toBeNull();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(/^WartaSigap$/);
  });

  // Riwayat and Profil go through the tab gate, Notifikasi through the bell's own check; with no
  // account, both push the login screen instead.
  it.each(['Riwayat', 'Profil', 'Notifikasi'])(
    'signed out, %s opens the login screen and the tab stays',
    async (name) => {
      const user = userEvent.setup();
      const { container } = renderApp(<HomePage />);
      await user.click(screen.getByRole('button', { name }));
      expect(await screen.findByRole('heading', { name: 'Login' })).toBeVisible();
      // The frame is still beneath, on its home tab.
      expect(selected(container)).toBe('Home');
      expect(container.querySelector('[data-tab-index="0"]')).not.toHaveAttribute('aria-hidden');
      // The browser's back comes as a popstate a moment later, however busy the machine.
      act(() => window.history.back());
      expect(await screen.findByRole('textbox', { name: 'Beranda catatan' })).toBeVisible();
      await waitFor(() => expect(screen.queryByRole('heading', { name: 'Login' })).toBeNull());
    },
  );

  it('signed out, Home and the logo do nothing but show the home page', async () => {
    const user = userEvent.setup();
    const { container } = renderApp(<HomePage />);
    await user.click(screen.getByRole('button', { name: 'Home' }));
    await user.click(screen.getByRole('img', { name: 'WartaSigap' }));
    expect(selected(container)).toBe('Home');
    // A single screen depth means nothing was pushed above the frame.
    expect(container.querySelectorAll('[data-screen-depth]')).toHaveLength(1);
  });

  it('signed in, switching tabs keeps each page as it was left, without rebuilding it', async () => {
    const user = userEvent.setup();
    const services = createMemoryServices();
    services.auth.signInAs({ email: 'sari@example.id' });
    const { container } = renderApp(<HomePage />, services);

    await user.type(screen.getByRole('textbox', { name: 'Beranda catatan' }), 'satu');
    await user.click(screen.getByRole('button', { name: 'Riwayat' }));
    expect(selected(container)).toBe('Riwayat');
    await user.type(screen.getByRole('textbox', { name: 'Riwayat catatan' }), 'dua');
    await user.click(screen.getByRole('button', { name: 'Profil' }));
    expect(screen.queryByRole('textbox', { name: 'Riwayat catatan' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Riwayat' }));
    expect(screen.getByRole('textbox', { name: 'Riwayat catatan' })).toHaveValue('dua');
    await user.click(screen.getByRole('button', { name: 'Home' }));
    expect(screen.getByRole('textbox', { name: 'Beranda catatan' })).toHaveValue('satu');
    // After four tab changes the count is still three: pages are hidden and shown, not mounted
    // again.
    expect(built.count).toBe(3);
  });

  it('signed in, the bell opens the empty notification page, and its back arrow returns', async () => {
    const user = userEvent.setup();
    const services = createMemoryServices();
    services.auth.signInAs({ email: 'sari@example.id' });
    renderApp(<HomePage />, services);
    await user.click(screen.getByRole('button', { name: 'Notifikasi' }));
    // Finding a single banner needs the frame's own app bar, also a banner, to be hidden beneath
    // the new page. The searches that follow are kept to that page.
    const page = within(await screen.findByRole('banner'));
    expect(page.getByRole('heading', { name: 'Notifikasi' })).toBeVisible();
    expect(screen.getByText('Tidak ada notifikasi baru')).toBeVisible();
    await user.click(page.getByRole('button', { name: 'Kembali' }));
    expect(screen.queryByText('Tidak ada notifikasi baru')).toBeNull();
    expect(screen.getByRole('button', { name: 'Notifikasi' })).toBeVisible();
  });
});
