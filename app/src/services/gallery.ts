export interface GalleryService {
  /** The path of the picked image, or `null` when the user cancels. */
  pickImage(): Promise<string | null>;
}
