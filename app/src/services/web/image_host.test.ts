/*
 * Drives HttpImageHost through whole uploads without a network, using an in-memory file store and
 * a scripted request in place of XMLHttpRequest. The start helper begins one upload and returns
 * its promise, the progress reports gathered so far and the fake request. A test then plays the
 * server by calling the fake's handlers and checks how the promise settles. The newest fake is
 * kept in a static field shared by the tests, so it is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../errors';
import type { UploadProgress } from '../image_host';
import { MemoryFiles } from '../memory/files';
import { HttpImageHost, stallMessage } from './image_host';

/** Stands in for XMLHttpRequest: records what is sent, and lets the test move the upload along. */
class FakeRequest {
  static last: FakeRequest;
  method = '';
  url = '';
  body: FormData | null = null;
  status = 0;
  responseText = '';
  aborted = false;
  /**
   * Separate from the request's own onprogress below: the host listens to both, but byte counts
   * come only from this one.
   */
  readonly upload: { onprogress: ((event: ProgressEvent) => void) | null } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  constructor() {
    FakeRequest.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  send(body: FormData) {
    this.body = body;
  }
  /**
   * Calls onabort synchronously, so a stall reaches the host's abort handler while its timer
   * callback is still running. The host has already rejected with the stall message by then, and
   * its settled flag drops the second outcome.
   */
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  sent(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total } as ProgressEvent);
  }
  /**
   * Status and text are set before onload because the host's handler reads both as soon as it
   * runs.
   */
  answer(status: number, body: string) {
    this.status = status;
    this.responseText = body;
    this.onload?.();
  }
}

async function start(
  config = { url: 'https://api.cloudinary.com', cloudName: 'sekararum', uploadPreset: 'wartasigap' },
  stallMs?: number,
) {
  const files = new MemoryFiles();
  await files.writeFile('/cache/cropped_1766190000123.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  const host = new HttpImageHost({
    config,
    files,
    ...(stallMs ? { stallMs } : {}),
    // The cast is needed because the fake has only the members the host touches.
    createRequest: () => new FakeRequest() as unknown as XMLHttpRequest,
  });
  const progress: UploadProgress[] = [];
  const upload = host.upload('/cache/cropped_1766190000123.jpg', (p) => progress.push(p));
  // Reading the file comes first; the request is made after it.
  await vi.waitFor(() => expect(FakeRequest.last?.body).not.toBeNull());
  return { upload, progress, request: FakeRequest.last };
}

afterEach(() => {
  vi.useRealTimers();
  FakeRequest.last = undefined as unknown as FakeRequest;
});

describe('HttpImageHost', () => {
  it('posts the preset and the file under its name, reports progress, and answers secure_url', async () => {
    const { upload, progress, request } = await start();
    expect([request.method, request.url]).toEqual([
      'POST',
      'https://api.cloudinary.com/v1_1/sekararum/image/upload',
    ]);
    expect([...request.body!.keys()]).toEqual(['upload_preset', 'file']);
    expect(request.body!.get('upload_preset')).toBe('wartasigap');
    const file = request.body!.get('file') as File;
    expect([file.name, file.type, file.size]).toEqual([
      'cropped_1766190000123.jpg',
      'application/octet-stream',
      4,
    ]);

    request.sent(2, 4);
    request.sent(4, 4);
    request.answer(200, JSON.stringify({ secure_url: 'https://res.example/a.jpg', public_id: 'a' }));
    await expect(upload).resolves.toBe('https://res.example/a.jpg');
    expect(progress).toEqual([
      { sent: 2, total: 4 },
      { sent: 4, total: 4 },
    ]);
  });

  it('uploads to the serving origin when the host url is empty', async () => {
    const { request } = await start({ url: '', cloudName: 'sekararum', uploadPreset: 'wartasigap' });
    expect(request.url).toBe('/v1_1/sekararum/image/upload');
  });

  // A string outcome is the value the upload must resolve to; a pattern must match the text of the
  // error it rejects with.
  it.each<[string, (r: FakeRequest) => void, string | RegExp]>([
    ['an answer without secure_url gives ""', (r) => r.answer(200, '{"public_id":"a"}'), ''],
    [
      "a refusal without a code (Cloudinary's) throws its message",
      (r) => r.answer(400, '{"error":{"message":"Upload preset not found"}}'),
      /^Exception: Upload preset not found$/,
    ],
    [
      'a refusal that is no JSON names the status',
      (r) => r.answer(502, '<html>Bad gateway</html>'),
      /kode 502/,
    ],
    [
      "our server's refusal reads as ours for its code",
      (r) => r.answer(429, '{"error":{"code":"too-many-requests","message":"Too many uploads"}}'),
      /^Exception: Terlalu banyak unggahan foto\./,
    ],
    ['a transport failure throws', (r) => r.onerror?.(), /tidak dapat terhubung/],
  ])('%s', async (_name, act, outcome) => {
    const { upload, request } = await start();
    act(request);
    if (typeof outcome === 'string') await expect(upload).resolves.toBe(outcome);
    else expect(errorText(await upload.catch((e: unknown) => e))).toMatch(outcome);
  });

  it('gives up an upload that does not move for the stall time, with a clear reason', async () => {
    // Faked before start(), so the host's stall timer is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { upload, request } = await start(undefined, 60_000);
    // The catch is attached before the clock moves, so the rejection never goes unhandled.
    const outcome = upload.catch((e: unknown) => e);
    // Movement keeps it alive, however slow the whole upload is.
    vi.advanceTimersByTime(59_000);
    // Restarts the 60,000 ms countdown: the next 59,000 leave the upload alive although about
    // 118,000 have passed in all, and the last 1,000 end it.
    request.sent(1, 4);
    vi.advanceTimersByTime(59_000);
    expect(request.aborted).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(request.aborted).toBe(true);
    // Also proves the order inside the host: were abort() called before the rejection, the text
    // would be the cancellation message.
    expect(errorText(await outcome)).toBe(`Exception: ${stallMessage(60_000)}`);
    expect(stallMessage(60_000)).toBe('Unggahan foto terhenti: sambungan tidak bergerak selama 60 detik.');
  });
});
