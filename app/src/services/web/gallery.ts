import type { GalleryService } from '../gallery';
import type { FileStore } from '../image_codec';

/** How long after the page regains focus a chosen file may still be on its way (Android is slow to say). */
const FOCUS_GRACE_MS = 1500;

function _extension(file: File): string {
  const match = /\.([a-z0-9]{1,5})$/i.exec(file.name);
  return match ? `.${match[1]!.toLowerCase()}` : '';
}

/**
 * The browser's file chooser for images. The chosen file is copied into the
 * temporary directory, so the port's answer is a path like the camera's.
 * Dismissing the chooser is a cancel: the `cancel` event says so where the
 * browser has it; elsewhere the page getting its focus back without a file does.
 */
export class FileInputGallery implements GalleryService {
  constructor(private readonly files: FileStore) {}

  async pickImage(): Promise<string | null> {
    const file = await this.choose();
    if (!file) return null;
    const path = `${await this.files.temporaryDirectory()}/picked_${Date.now()}${_extension(file)}`;
    await this.files.writeFile(path, new Uint8Array(await file.arrayBuffer()));
    return path;
  }

  private choose(): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (file: File | null) => {
        clearTimeout(timer);
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(file);
      };
      const onFocus = () => {
        timer = setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_GRACE_MS);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      // Some browsers open the chooser only for an input in the document.
      document.body.append(input);
      input.click();
      // Added after the click, so the focus change the click itself causes does not count.
      setTimeout(() => window.addEventListener('focus', onFocus), 0);
    });
  }
}
