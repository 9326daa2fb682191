import type { DisplayUrl, FileStore } from '../image_codec';

const TEMPORARY_DIRECTORY = '/cache';

/** The path's folders and file name; refuses what could climb out of the store or name nothing. */
export function pathSegments(path: string): { folders: string[]; name: string } {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.slice(1).split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`Not a file path: ${path}`);
  }
  return { folders: parts.slice(0, -1), name: parts.at(-1)! };
}

/**
 * Files in the browser's Origin Private File System, which only this origin
 * sees and which survives reloads. "/cache" is the temporary directory.
 */
export class OpfsFiles implements FileStore {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIRECTORY;
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { folders, name } = pathSegments(path);
    let folder = await this.root();
    for (const part of folders) folder = await folder.getDirectoryHandle(part, { create: true });
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      // The browser writes to a copy until close(): aborting keeps the old file whole, not half written.
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async displayUrl(path: string): Promise<DisplayUrl> {
    const url = URL.createObjectURL(await this.file(path));
    return { url, release: () => URL.revokeObjectURL(url) };
  }

  private async file(path: string): Promise<File> {
    const { folders, name } = pathSegments(path);
    let folder = await this.root();
    for (const part of folders) folder = await folder.getDirectoryHandle(part);
    return (await folder.getFileHandle(name)).getFile();
  }
}
