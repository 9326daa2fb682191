import type { ImageHostConfig } from '../app_config';
import { AppException } from '../errors';
import type { FileStore } from '../image_codec';
import type { ImageHost, UploadProgress } from '../image_host';

declare const __UPLOAD_STALL_MS__: number;

/** How long an upload may go without moving before it is given up (the build setting VITE_UPLOAD_STALL_MS). */
export const DEFAULT_STALL_MS =
  typeof __UPLOAD_STALL_MS__ === 'number' && __UPLOAD_STALL_MS__ > 0 ? __UPLOAD_STALL_MS__ : 60_000;

export interface HttpImageHostOptions {
  readonly config: ImageHostConfig;
  readonly files: Pick<FileStore, 'readFile'>;
  /** No upload progress for this long ends the upload as a failure. */
  readonly stallMs?: number;
  /** For tests: where requests come from. */
  readonly createRequest?: () => XMLHttpRequest;
}

export function stallMessage(stallMs: number): string {
  const seconds = Math.round(stallMs / 1000);
  return `Unggahan foto terhenti: sambungan tidak bergerak selama ${seconds} detik.`;
}

/** The upload name of a local file: the text after its path's last "/". */
export function uploadName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * What our server's refusals say to a resident, by their code. Its own message
 * is English, for its operator; Cloudinary's answers carry no code and keep theirs.
 */
export const UPLOAD_REFUSALS: Readonly<Record<string, string>> = {
  'too-many-requests': 'Terlalu banyak unggahan foto. Silakan coba lagi beberapa saat lagi.',
  'payload-too-large': 'Ukuran foto terlalu besar untuk diunggah.',
  'unsupported-media-type': 'Berkas ini bukan foto yang dapat diunggah.',
  'invalid-argument': 'Foto ditolak oleh server foto.',
  unavailable: 'Server foto sedang tidak dapat menerima unggahan. Silakan coba lagi nanti.',
  csrf: 'Unggahan ditolak demi keamanan. Muat ulang halaman lalu coba lagi.',
  internal: 'Terjadi kesalahan di server foto. Silakan coba lagi nanti.',
  'storage-full': 'Penyimpanan server foto sedang penuh. Silakan coba lagi nanti.',
};

function _errorMessage(text: string, status: number): string {
  try {
    const error = (JSON.parse(text) as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    if (typeof error?.code === 'string') {
      return UPLOAD_REFUSALS[error.code] ?? `Server foto menolak unggahan (kode ${status}).`;
    }
    if (typeof error?.message === 'string' && error.message !== '') return error.message;
  } catch {
    // Not JSON (a proxy's error page): the status says what is known.
  }
  return `Server foto menolak unggahan (kode ${status}).`;
}

/**
 * Cloudinary's unsigned upload, which our server speaks too: one multipart
 * POST of `upload_preset` and `file`. XMLHttpRequest rather than fetch,
 * because only it reports how much of the body has been sent.
 */
export class HttpImageHost implements ImageHost {
  private readonly stallMs: number;
  private readonly createRequest: () => XMLHttpRequest;

  constructor(private readonly options: HttpImageHostOptions) {
    this.stallMs = options.stallMs ?? DEFAULT_STALL_MS;
    this.createRequest = options.createRequest ?? (() => new XMLHttpRequest());
  }

  async upload(path: string, onProgress?: (progress: UploadProgress) => void): Promise<string> {
    const { url, cloudName, uploadPreset } = this.options.config;
    const bytes = await this.options.files.readFile(path);
    const form = new FormData();
    form.append('upload_preset', uploadPreset);
    form.append(
      'file',
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }),
      uploadName(path),
    );
    const endpoint = `${url.replace(/\/+$/, '')}/v1_1/${encodeURIComponent(cloudName)}/image/upload`;

    return new Promise<string>((resolve, reject) => {
      const request = this.createRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      // Restarted by every sign of movement; the wait for the answer after
      // the last byte counts as standing still too.
      const watch = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          finish(() => reject(new AppException(stallMessage(this.stallMs))));
          request.abort();
        }, this.stallMs);
      };

      request.upload.onprogress = (event) => {
        watch();
        if (event.lengthComputable) onProgress?.({ sent: event.loaded, total: event.total });
      };
      request.onprogress = watch;
      request.onload = () =>
        finish(() => {
          if (request.status < 200 || request.status > 299) {
            reject(new AppException(_errorMessage(request.responseText, request.status)));
            return;
          }
          let answer: unknown;
          try {
            answer = JSON.parse(request.responseText);
          } catch {
            reject(new AppException('Server foto menjawab dengan data yang tidak dikenal.'));
            return;
          }
          const secureUrl = (answer as { secure_url?: unknown } | null)?.secure_url;
          resolve(typeof secureUrl === 'string' ? secureUrl : '');
        });
      request.onerror = () =>
        finish(() => reject(new AppException('Unggahan foto gagal: tidak dapat terhubung ke server foto.')));
      request.onabort = () => finish(() => reject(new AppException('Unggahan foto dibatalkan.')));

      request.open('POST', endpoint);
      watch();
      request.send(form);
    });
  }
}
