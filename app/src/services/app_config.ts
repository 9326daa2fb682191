/** Where the image host lives: uploads go to `${url}/v1_1/${cloudName}/image/upload`. */
export interface ImageHostConfig {
  /** The origin uploads go to; "" for the server the app was served from. */
  readonly url: string;
  readonly cloudName: string;
  readonly uploadPreset: string;
}

/** The deployment's settings the app needs, read once at start-up. */
export interface AppConfig {
  /** The village government's contact handle, shown at the end of the terms. */
  readonly contactHandle: string;
  readonly imageHost: ImageHostConfig;
}
