/*
 * Renders FileImage over the in-memory services and checks both ways it can end: an image whose
 * address is released on unmount, and the failure view. The first case passes its own services so
 * it can count open addresses in the same file store the component reads.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createMemoryServices } from '../services/memory';
import { FileImage } from './file_image';
import { renderApp } from './test_app';

describe('FileImage', () => {
  it('shows the file at its path and lets its address go when closed', async () => {
    const services = createMemoryServices();
    await services.files.writeFile('/cache/cropped_1.jpg', new Uint8Array([1]));
    const { unmount } = renderApp(
      <FileImage path="/cache/cropped_1.jpg" alt="Foto laporan" failure={<p>Gagal memuat gambar.</p>} />,
      services,
    );
    expect(await screen.findByRole('img', { name: 'Foto laporan' })).toHaveAttribute(
      'src',
      'memory:/cache/cropped_1.jpg',
    );
    // Read only after findByRole resolves, as the address arrives asynchronously. Unmounting runs
    // the effect's cleanup, which releases it: 1 becomes 0.
    expect(services.files.openUrls).toBe(1);
    unmount();
    expect(services.files.openUrls).toBe(0);
  });

  it('shows its failure view for a missing file', async () => {
    renderApp(<FileImage path="/cache/none.jpg" alt="Foto laporan" failure={<p>Gagal memuat gambar.</p>} />);
    expect(await screen.findByText('Gagal memuat gambar.')).toBeInTheDocument();
    expect(screen.queryByRole('img')).toBeNull();
  });
});
