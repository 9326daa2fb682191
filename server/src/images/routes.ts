import multipart from '@fastify/multipart';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import { imageSizeFromFile } from 'image-size/fromFile';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { clientKey } from '../client_key';
import { withinImageLimits, IMAGE_MAX_PIXELS, IMAGE_MAX_SIDE } from '../../../contract/image_limits';
import { SlidingWindowLimiter } from '../accounts/rate_limit';
import type { Db } from '../db';
import { syncToDisk } from '../db/disk';
import { HttpError, isStorageFull, storageFull } from '../errors';
import type { Settings } from '../settings';
import { MalformedImage, stripPlaceAndDevice } from './metadata';
import { PhotoSpace, type DiskSpace } from './space';
import { FILE_NAME, ImagesStore, TEMP_PREFIX } from './store';
import { IMAGES_PREFIX, UPLOAD_ROUTE } from './paths';

export { IMAGES_PREFIX, UPLOAD_ROUTE };

export interface ImagesOptions {
  readonly settings: Settings;
  readonly db: Db;
  /** How often unreferenced photos are looked for; 0 turns the sweep off (tests run it by hand). */
  readonly sweepIntervalMs?: number;
  /** How long an upload may send nothing before it is given up. */
  readonly idleMs?: number;
  /** The clock the uploads are stamped with. */
  readonly now?: () => number;
  /** The size and free space of the disk the photos are on (tests give a small or full one). */
  readonly diskSpace?: (dir: string) => Promise<DiskSpace>;
}

/** The types a report photo may have, by what the file's bytes say, never by its name. */
const ALLOWED = new Map([
  ['image/jpeg', { ext: 'jpg', format: 'jpg' }],
  ['image/png', { ext: 'png', format: 'png' }],
  ['image/webp', { ext: 'webp', format: 'webp' }],
]);
const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

const HOUR_MS = 3600 * 1000;
/**
 * An upload that sends nothing for this long is given up, so a body that never
 * finishes cannot hold a connection and a half-written file for good. Long
 * enough for a phone on a poor connection between two bursts.
 */
export const UPLOAD_IDLE_MS = 60 * 1000;
const SWEEP_INTERVAL_MS = HOUR_MS;

const refuse = (message: string) => new HttpError(400, 'invalid-argument', message);

const UploadReply = Type.Object({
  secure_url: Type.String(),
  public_id: Type.String(),
  width: Type.Integer(),
  height: Type.Integer(),
  format: Type.String(),
  bytes: Type.Integer(),
});

/**
 * Cloudinary's unsigned upload, spoken by this server so the app's one image
 * host adapter serves both, and the stored photos under /images/.
 */
export const imagesRoutes: FastifyPluginAsync<ImagesOptions> = async (app, options) => {
  const { settings, db } = options;
  const now = options.now ?? Date.now;
  const store = new ImagesStore(db, settings.dataDir);
  await mkdir(store.dir, { recursive: true, mode: 0o700 });
  await store.measureUnmeasured();
  const space = await PhotoSpace.open(store, settings.photosMaxBytes, options.diskSpace ?? diskSpaceOf);
  const perClient = new SlidingWindowLimiter(settings.uploadsPerHour, HOUR_MS);

  // Scoped to this plugin: no other route takes multipart bodies.
  await app.register(multipart, {
    limits: {
      fileSize: settings.uploadMaxBytes,
      files: 1,
      fields: 1,
      fieldSize: 256,
      parts: 2,
      headerPairs: 20,
    },
  });

  app.post(
    UPLOAD_ROUTE,
    {
      schema: {
        params: Type.Object({ cloudName: Type.String({ maxLength: 100 }) }, { additionalProperties: false }),
        response: { 200: UploadReply },
      },
    },
    async (request) => {
      const { cloudName } = request.params as { cloudName: string };
      if (cloudName !== settings.cloudName) throw refuse(`Invalid cloud_name ${cloudName}`);
      if (!perClient.take(clientKey(request.ip))) {
        throw new HttpError(429, 'too-many-requests', 'Too many uploads from this address. Try again later.');
      }
      if (!request.isMultipart()) throw refuse('Upload must be multipart/form-data');
      // The whole body bounds the file; without a length, the largest file allowed is held.
      const declared = Number(request.headers['content-length']);
      const most = Number.isSafeInteger(declared) && declared > 0 ? declared : settings.uploadMaxBytes;
      const reservation = await space.reserve(Math.min(most, settings.uploadMaxBytes));
      if (!reservation) {
        request.log.warn(
          { photosBytes: store.usedBytes, cap: space.cap },
          'photo refused: the photos folder is at its cap (PHOTOS_MAX_BYTES) or the disk is low',
        );
        throw storageFull();
      }

      const temp = path.join(store.dir, `${TEMP_PREFIX}${randomBytes(12).toString('hex')}`);
      try {
        const stored = await receive(request, temp);
        const publicId = randomBytes(16).toString('base64url');
        const file = `${publicId}.${stored.ext}`;
        // Recorded first: a crash between the two leaves a row the sweep clears, never a file none knows of.
        store.record(file, now(), stored.bytes);
        try {
          // On disk, content and name, before the app is told the address: a report naming it
          // after a power cut finds the whole photo.
          await syncToDisk(temp);
          await rename(temp, path.join(store.dir, file));
          await syncToDisk(store.dir);
        } catch (error) {
          store.forget(file);
          throw error;
        }
        return {
          secure_url: `${originOf(request, settings)}${IMAGES_PREFIX}/${file}`,
          public_id: publicId,
          width: stored.width,
          height: stored.height,
          format: stored.format,
          bytes: stored.bytes,
        };
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      } finally {
        reservation.release();
      }
    },
  );

  /** Reads the form; the file goes straight to `temp`, so a large photo never sits in memory. */
  async function receive(request: FastifyRequest, temp: string) {
    let preset: string | null = null;
    let received = false;
    // The part being written: a connection that goes away must end its stream,
    // or the write would wait for data that never comes, holding the file open.
    let current: (NodeJS.ReadableStream & { destroy(error?: Error): void }) | null = null;
    const raw = request.raw;
    const onClose = () => {
      if (!raw.complete) current?.destroy(new Error('the connection closed before the upload ended'));
    };
    raw.once('close', onClose);
    // `inject` has no real socket: there is nothing to time out then.
    const socket = typeof raw.socket?.setTimeout === 'function' ? raw.socket : null;
    const idle = () => raw.destroy(new Error('the upload stalled'));
    socket?.setTimeout(options.idleMs ?? UPLOAD_IDLE_MS);
    socket?.once('timeout', idle);
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname !== 'upload_preset') throw refuse(`Unknown parameter ${part.fieldname}`);
          preset = String(part.value);
          // Checked as soon as it arrives, so a wrong preset never costs disk.
          if (preset !== settings.uploadPreset) throw refuse(`Upload preset not found`);
          continue;
        }
        if (part.fieldname !== 'file') throw refuse(`Unknown parameter ${part.fieldname}`);
        current = part.file;
        await pipeline(part.file, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
        current = null;
        if (part.file.truncated) throw tooLarge(settings.uploadMaxBytes);
        received = true;
      }
    } catch (error) {
      if (error instanceof HttpError) throw error;
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(settings.uploadMaxBytes);
      // The server's fault, not the photo's: the app keeps the draft and may send it again.
      if (isStorageFull(error)) throw storageFull();
      // A body cut off on the way, or not a form at all.
      throw refuse(`Upload failed: ${(error as Error).message}`);
    } finally {
      raw.off('close', onClose);
      socket?.off('timeout', idle);
      socket?.setTimeout(0);
    }
    if (preset === null) throw refuse('Must supply upload_preset');
    if (!received) throw refuse('Must supply file');

    const { size } = await stat(temp);
    if (size === 0) throw refuse('Empty file');
    const type = await fileTypeFromFile(temp);
    const allowed = type && ALLOWED.get(type.mime);
    if (!allowed) throw refuse('Invalid image file: only JPEG, PNG and WebP are accepted');
    let dimensions: { width: number; height: number };
    try {
      // The header's size, read without decoding: a small file may declare billions of pixels.
      dimensions = await imageSizeFromFile(temp);
    } catch {
      throw refuse('Invalid image file');
    }
    const { width, height } = dimensions;
    if (!withinImageLimits(width, height)) {
      throw refuse(
        `Image too large: ${width} × ${height} pixels. The most is ${IMAGE_MAX_SIDE} pixels a side ` +
          `and ${IMAGE_MAX_PIXELS / 1e6} megapixels.`,
      );
    }
    try {
      await stripPlaceAndDevice(temp, allowed.format as 'jpg' | 'png' | 'webp');
    } catch (error) {
      if (error instanceof MalformedImage) throw refuse(`Invalid image file: ${error.message}`);
      throw error;
    }
    return { ...allowed, width, height, bytes: (await stat(temp)).size };
  }

  app.get(
    `${IMAGES_PREFIX}/:file`,
    {
      schema: {
        params: Type.Object({ file: Type.String({ maxLength: 100 }) }, { additionalProperties: false }),
      },
    },
    async (request, reply) => {
      const { file } = request.params as { file: string };
      // The name is matched whole before it comes near a path, so nothing can step outside the folder.
      if (!FILE_NAME.test(file)) throw new HttpError(404, 'not-found', 'No such image.');
      const full = path.join(store.dir, file);
      let size: number;
      try {
        size = (await stat(full)).size;
      } catch {
        throw new HttpError(404, 'not-found', 'No such image.');
      }
      const ext = file.slice(file.lastIndexOf('.') + 1);
      return reply
        .header('content-type', CONTENT_TYPES[ext]!)
        .header('content-length', size)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .header('cross-origin-resource-policy', 'same-site')
        .send(createReadStream(full));
    },
  );

  // In the background: a folder of many photos must not hold up the start.
  const cleaning = store
    .cleanEarlierPhotos((file, error) =>
      app.log.warn({ err: error, file }, 'a stored photo could not be read to take out its place and device'),
    )
    .catch((error: unknown) => app.log.error({ err: error }, 'cleaning the stored photos failed'));
  app.addHook('onClose', async () => {
    await cleaning;
  });

  const interval = options.sweepIntervalMs ?? SWEEP_INTERVAL_MS;
  if (interval > 0) {
    let running: Promise<unknown> = Promise.resolve();
    const timer = setInterval(() => {
      running = store
        .sweep(now())
        .catch((error: unknown) => app.log.error({ err: error }, 'image sweep failed'));
    }, interval);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running;
    });
  }
};

async function diskSpaceOf(dir: string): Promise<DiskSpace> {
  const fs = await statfs(dir);
  return { total: fs.blocks * fs.bsize, free: fs.bavail * fs.bsize };
}

const tooLarge = (max: number) =>
  refuse(`File size too large. Got more than ${max} bytes. Maximum is ${max} bytes.`);

/** PUBLIC_URL when it is set; else the origin this request came to. */
function originOf(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrlSet) return settings.publicUrl;
  const host = request.host;
  // A Host header that is no host name cannot make a usable address: fall back to the default one.
  if (!/^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(host))
    return settings.publicUrl;
  // Through URL, so a default port is dropped as a browser would write the address.
  return new URL(`${request.protocol}://${host}`).origin;
}
