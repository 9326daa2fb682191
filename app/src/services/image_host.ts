export interface UploadProgress {
  readonly sent: number;
  readonly total: number;
}

export interface ImageHost {
  /**
   * Uploads the photo at `path` and answers its `secure_url`, or "" when the
   * answer carries none.
   */
  upload(path: string, onProgress?: (progress: UploadProgress) => void): Promise<string>;
}
