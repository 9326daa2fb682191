import type { GalleryService } from '../gallery';

/** The gallery picker kept in memory: answers `choice` (null: the user cancels). */
export class MemoryGallery implements GalleryService {
  choice: string | null | Error = null;
  picks = 0;

  async pickImage(): Promise<string | null> {
    this.picks++;
    if (this.choice instanceof Error) throw this.choice;
    return this.choice;
  }
}
