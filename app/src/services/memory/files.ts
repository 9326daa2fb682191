import type { DisplayUrl, FileStore } from '../image_codec';

/** The temporary directory kept in a Map of path to bytes. */
export class MemoryFiles implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  directory = '/cache';

  async temporaryDirectory(): Promise<string> {
    return this.directory;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No such file: ${path}`);
    return bytes.slice();
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  /** `memory:` and the path, so a test can tell which file an image shows. */
  async displayUrl(path: string): Promise<DisplayUrl> {
    if (!this.files.has(path)) throw new Error(`No such file: ${path}`);
    this.openUrls++;
    return { url: `memory:${path}`, release: () => void this.openUrls-- };
  }

  /** How many display addresses are handed out and not yet released. */
  openUrls = 0;
}
