/*
 * Steps StartUp through its phases by handing it a `create` whose promises the tests settle
 * themselves. One test holds the promise open to look at the page before the services exist; the
 * other queues two failures and a success and presses the retry button between them.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../services/errors';
import { createMemoryServices } from '../services/memory';
import type { Services } from '../services/services';
import { StartUp } from './start_up';

describe('StartUp', () => {
  it('shows nothing until the services are ready, then the app', async () => {
    let ready!: (s: Services) => void;
    const create = vi.fn(() => new Promise<Services>((resolve) => (ready = resolve)));
    const { container } = render(<StartUp create={create}>{() => <p>aplikasi</p>}</StartUp>);
    expect(container).toBeEmptyDOMElement();
    // `ready` is already assigned here: render has run the effect that calls `create`, and a
    // promise's executor runs at once.
    ready(createMemoryServices());
    expect(await screen.findByText('aplikasi')).toBeInTheDocument();
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('says the server cannot be reached, and "Coba Lagi" tries again', async () => {
    const user = userEvent.setup();
    // StartUp logs each failed attempt, so the two planned rejections would otherwise clutter the
    // test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const create = vi
      .fn<() => Promise<Services>>()
      .mockRejectedValueOnce(new ServiceError('auth', 'unavailable', 'down'))
      .mockRejectedValueOnce(new ServiceError('auth', 'unavailable', 'still down'))
      .mockResolvedValueOnce(createMemoryServices());
    render(<StartUp create={create}>{() => <p>aplikasi</p>}</StartUp>);

    expect(await screen.findByText('Tidak dapat terhubung ke server.')).toBeInTheDocument();
    expect(screen.getByText('Periksa koneksi internet Anda, lalu coba lagi.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Coba Lagi' }));
    expect(await screen.findByRole('button', { name: 'Coba Lagi' })).toBeEnabled();
    expect(screen.queryByText('aplikasi')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Coba Lagi' }));
    expect(await screen.findByText('aplikasi')).toBeInTheDocument();
    // One call comes from the first render and one from each of the two clicks.
    expect(create).toHaveBeenCalledTimes(3);
    quiet.mockRestore();
  });
});
