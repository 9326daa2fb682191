/*
 * Checks the profile page against in-memory services: its rows open a page from which back
 * returns, and signing out runs in a fixed order and stops at a failure. The cases sign a user in
 * before rendering, click a row by its label, and then look at the screen, the calls made and the
 * current user.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../services/errors';
import { createMemoryServices } from '../services/memory';
import { renderApp } from '../ui/test_app';
import { HalamanProfil } from './profile';

// Gives each case a history entry with null state, since the window is shared between them.
beforeEach(() => {
  window.history.pushState(null, '');
});

/**
 * Starts with a current user, so that a later null from `currentUser()` can only be the work of
 * the sign-out.
 */
function signedIn() {
  const services = createMemoryServices();
  services.auth.signInAs({ email: 'warga@example.id' });
  return services;
}

describe('HalamanProfil', () => {
  // Label and title are separate columns because they can differ: "Syarat dan Ketentuan" opens a
  // page headed "Syarat & Ketentuan".
  it.each([
    ['Tentang Aplikasi WartaSigap', 'Tentang Aplikasi WartaSigap'],
    ['Syarat dan Ketentuan', 'Syarat & Ketentuan'],
    ['Kebijakan Privasi', 'Kebijakan Privasi'],
  ])('"%s" opens its page above, and back returns', async (row, title) => {
    const user = userEvent.setup();
    renderApp(<HalamanProfil />, signedIn());
    await user.click(screen.getByRole('button', { name: row }));
    expect(await screen.findByRole('heading', { level: 1, name: title })).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Kembali' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Keluar' })).toBeVisible());
  });

  it('"Keluar" signs out of Google, then of the account, and leaves a lone login screen', async () => {
    const user = userEvent.setup();
    const services = signedIn();
    // Both stubs write to one list, which proves their order; two separate checks for a call would
    // not.
    const calls: string[] = [];
    vi.spyOn(services.auth, 'googleSignOut').mockImplementation(async () => void calls.push('google'));
    // Bound before the spy takes its place. Calling `services.auth.signOut` inside the stub would
    // call the stub itself without end, and the real one must run for the current user to become
    // null.
    const signOut = services.auth.signOut.bind(services.auth);
    vi.spyOn(services.auth, 'signOut').mockImplementation(async () => {
      calls.push('account');
      await signOut();
    });
    const { container } = renderApp(<HalamanProfil />, services);
    await user.click(screen.getByRole('button', { name: 'Keluar' }));
    expect(await screen.findByText('Selamat datang di WartaSigap 👋')).toBeVisible();
    expect(calls).toEqual(['google', 'account']);
    expect(services.auth.currentUser()).toBeNull();
    // One screen and no back button: the profile page was removed from the stack, not covered.
    expect(container.querySelectorAll('[data-screen-depth]')).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Kembali' })).toBeNull();
  });

  it('a failed Google sign-out stops there, keeps the user signed in and says why', async () => {
    const user = userEvent.setup();
    const services = signedIn();
    vi.spyOn(services.auth, 'googleSignOut').mockRejectedValue(
      new ServiceError('auth', 'network-request-failed', 'A network error has occurred.'),
    );
    const signOut = vi.spyOn(services.auth, 'signOut');
    renderApp(<HalamanProfil />, services);
    await user.click(screen.getByRole('button', { name: 'Keluar' }));
    expect(
      await screen.findByText(
        'Gagal untuk keluar: [auth/network-request-failed] A network error has occurred.',
      ),
    ).toBeVisible();
    // The Google step comes first, so its rejection leads to the `catch` before the account
    // sign-out is reached.
    expect(signOut).not.toHaveBeenCalled();
    expect(services.auth.currentUser()).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Keluar' })).toBeVisible();
  });
});
