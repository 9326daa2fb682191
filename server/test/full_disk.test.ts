import jpeg from 'jpeg-js';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, report, signedInAs } from './fixtures/documents_fixtures';
import { canMount, smallDisk } from './fixtures/small_disk';
import { buildTestApp } from './helper';

const BOUNDARY = 'wartasigap-full-disk';

function photoForm(): Buffer {
  const data = Buffer.alloc(32 * 32 * 4, 0x80);
  const photo = Buffer.from(jpeg.encode({ data, width: 32, height: 32 }, 90).data);
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\nwartasigap\r\n` +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="cropped_1.jpg"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

describe.skipIf(!canMount)('a full disk', () => {
  it('refuses writes and uploads with a 503 storage-full to retry, and takes them again once space is back', async () => {
    const disk = smallDisk(24);
    const { app, db, dataDir } = await buildTestApp({
      DATA_DIR: path.join(disk.dir, 'data'),
      READ_WORKERS: '0',
    });
    const cookie = signedInAs(db, 'warga1');
    const upload = () =>
      app.inject({
        method: 'POST',
        url: '/v1_1/sekararum/image/upload',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        payload: photoForm(),
      });
    const write = (i: number) =>
      call(app, {
        method: 'POST',
        url: '/api/documents/laporan',
        cookie,
        body: { fields: report('warga1', { deskripsi: `Selokan mampet nomor ${i} ${'x'.repeat(900)}` }) },
      });

    expect((await upload()).statusCode).toBe(200);
    disk.fill();

    const refusedUpload = await upload();
    expect(refusedUpload.statusCode).toBe(503);
    expect(refusedUpload.headers['retry-after']).toBe('120');
    expect(refusedUpload.json().error.code).toBe('storage-full');
    // Half-written uploads do not stay behind to hold the little space there is.
    expect(readdirSync(path.join(dataDir, 'images')).filter((f) => f.startsWith('.'))).toEqual([]);

    // The WAL may still have room from earlier writes: reports go on until it is used up.
    let refused;
    for (let i = 0; i < 5000 && !refused; i++) {
      const res = await write(i);
      if (res.statusCode !== 201) refused = res;
    }
    expect(refused?.statusCode).toBe(503);
    expect(refused?.headers['retry-after']).toBe('120');
    expect(refused?.json().error.code).toBe('storage-full');

    disk.empty();
    expect((await write(-1)).statusCode).toBe(201);
    expect((await upload()).statusCode).toBe(200);
  });
});
