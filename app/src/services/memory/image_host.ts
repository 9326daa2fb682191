import type { ImageHost, UploadProgress } from '../image_host';

/**
 * The image host kept in memory. It reports `progress` in order, then
 * answers `secureUrl` or rejects with `failWith`. A `gate` holds the upload
 * after the progress steps, so a test can look at a running upload.
 */
export class MemoryImageHost implements ImageHost {
  secureUrl = 'https://images.example.test/laporan.jpg';
  progress: UploadProgress[] = [
    { sent: 50, total: 100 },
    { sent: 100, total: 100 },
  ];
  failWith: Error | null = null;
  gate: Promise<void> | null = null;
  /** Every path asked to upload, in order. */
  readonly uploads: string[] = [];

  async upload(path: string, onProgress?: (progress: UploadProgress) => void): Promise<string> {
    this.uploads.push(path);
    for (const step of this.progress) onProgress?.(step);
    if (this.gate) await this.gate;
    if (this.failWith) throw this.failWith;
    return this.secureUrl;
  }
}
