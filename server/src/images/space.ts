import type { ImagesStore } from './store';

/** A disk's size and the bytes still free on it for this server. */
export interface DiskSpace {
  readonly total: number;
  readonly free: number;
}

/** Room held for an upload while it arrives; given back once it is stored or refused. */
export interface Reservation {
  release(): void;
}

/** With no cap set, the photos may fill half the disk: the database, its backups and mail need the rest. */
export const DEFAULT_CAP_SHARE = 0.5;
/** Below this much free space no upload starts, so the database still has room to write. */
export const MIN_FREE_BYTES = 1024 ** 3;
/** …or below this share of a small disk. */
export const MIN_FREE_SHARE = 0.05;

/**
 * The photos folder's cap and the disk's free space, checked before an upload
 * writes anything. Uploads in flight hold the most they may write, so many
 * at once cannot pass the cap together.
 */
export class PhotoSpace {
  private held = 0;

  private constructor(
    private readonly store: ImagesStore,
    readonly cap: number,
    private readonly minFree: number,
    private readonly disk: () => Promise<DiskSpace>,
  ) {}

  static async open(
    store: ImagesStore,
    cap: number | null,
    disk: (dir: string) => Promise<DiskSpace>,
  ): Promise<PhotoSpace> {
    const { total } = await disk(store.dir);
    return new PhotoSpace(
      store,
      cap ?? Math.floor(total * DEFAULT_CAP_SHARE),
      Math.min(MIN_FREE_BYTES, Math.floor(total * MIN_FREE_SHARE)),
      () => disk(store.dir),
    );
  }

  /** Holds `bytes` for an upload, or answers null when the cap or the disk has no room for them. */
  async reserve(bytes: number): Promise<Reservation | null> {
    const { free } = await this.disk();
    // Checked and held in one step after the wait, so uploads that arrive together are counted together.
    if (this.store.usedBytes + this.held + bytes > this.cap) return null;
    if (free - this.held - bytes < this.minFree) return null;
    this.held += bytes;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.held -= bytes;
      },
    };
  }
}
