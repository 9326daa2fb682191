// The app on a weak signal, in Debian's Chromium with its network and CPU
// throttled through the DevTools protocol (Network.emulateNetworkConditions,
// Emulation.setCPUThrottlingRate 4), on two profiles: slow 4G (1.6 Mbit/s
// down, 750 kbit/s up, 150 ms) and 3G (400 kbit/s each way, 300 ms).
//
// - The home tab: from the start of the navigation until "BUAT ADUAN" is on
//   screen, on a first visit (empty cache, no service worker) and on a repeat
//   visit (a new window once the service worker has cached the app, as when
//   the installed app is launched again). Goal on slow 4G: first ≤ 3 s,
//   repeat ≤ 1 s; the ratios printed are median / goal (figures, not a pass or
//   fail: a bench never fails on them).
// - "Kirim": the bytes a report sends (request headers and bodies, the photo's
//   upload and the report) and the time from the press to "Laporan berhasil
//   dikirim!", for a photo of the fake camera (1280 × 720, squared to 720) and
//   for a 12-megapixel photo picked from the gallery (4000 × 3000, squared to
//   3000), the worst case the app admits.
//
// The real server serves a build of the app made for this run; the geocoder
// is the browser flows' stub. The service worker's own downloads (the cache
// it fills after the first visit) are not throttled: only the page is.
// Runs: FIELD_RUNS (5) visits of each kind, FIELD_SEND_RUNS (3) reports with
// the camera photo and FIELD_BIG_RUNS (1) with the 12-megapixel one, whose
// upload alone takes minutes on these profiles.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { walkToReview, type PhotoSource } from '../e2e/field_steps';
import { startServer } from '../e2e/server';
import { CLIP_HEIGHT, CLIP_WIDTH, startGeocoderStub } from '../e2e/wizard_fixtures';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const VISIT_RUNS = Number(process.env.FIELD_RUNS ?? 5);
const SEND_RUNS = Number(process.env.FIELD_SEND_RUNS ?? 3);
const BIG_RUNS = Number(process.env.FIELD_BIG_RUNS ?? 1);
const CPU_SLOWDOWN = 4;

interface Profile {
  readonly name: string;
  readonly downKbit: number;
  readonly upKbit: number;
  readonly latencyMs: number;
  /** Goals in milliseconds, where the profile has them. */
  readonly goals?: { readonly first: number; readonly repeat: number };
}

const PROFILES: readonly Profile[] = [
  { name: 'slow 4G', downKbit: 1600, upKbit: 750, latencyMs: 150, goals: { first: 3000, repeat: 1000 } },
  { name: '3G', downKbit: 400, upKbit: 400, latencyMs: 300 },
];

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const p99 = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * A 12-megapixel photo as a phone's camera writes it: 4000 × 3000, with
 * gradients and fine grain so that it compresses like a real scene (a flat
 * picture would shrink to nothing and flatter every figure).
 */
function twelveMegapixelPhoto(): Buffer {
  const width = 4000;
  const height = 3000;
  const data = Buffer.alloc(width * height * 4);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >> 16) % 16;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const wave = Math.sin(x / 37) * Math.cos(y / 53) * 40;
      data[i] = Math.min(255, 90 + (x / width) * 90 + wave + noise());
      data[i + 1] = Math.min(255, 110 + (y / height) * 70 - wave + noise());
      data[i + 2] = Math.min(255, 70 + wave / 2 + noise());
      data[i + 3] = 255;
    }
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

/**
 * The fake camera's clip at the browser flows' size, but of a scene with
 * grain in it: the flows' flat colours would encode to a few kilobytes and
 * say nothing about a photo on a weak signal. One I420 frame; Chromium loops it.
 */
function texturedCameraClip(): string {
  const w = CLIP_WIDTH;
  const h = CLIP_HEIGHT;
  const dir = path.join(tmpdir(), 'wartasigap-field');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `camera_textured_${w}x${h}.y4m`);
  const y = Buffer.alloc(w * h);
  const uv = Buffer.alloc((w / 2) * (h / 2) * 2);
  let seed = 777;
  for (let i = 0; i < y.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x = i % w;
    const row = Math.floor(i / w);
    y[i] = Math.max(
      16,
      Math.min(235, 120 + Math.sin(x / 23) * Math.cos(row / 31) * 50 + ((seed >> 16) % 24)),
    );
  }
  for (let i = 0; i < uv.length; i++) uv[i] = 128 + Math.round(Math.sin(i / 97) * 20);
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, Buffer.concat([header, y, uv]));
  renameSync(temp, file);
  return file;
}

/**
 * A pass-through in front of the server that counts the bytes the browser
 * sends and receives: what a report costs on the wire, headers included.
 */
async function countingProxy(port: number) {
  const counted = { sent: 0, received: 0 };
  const proxy = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    client.on('data', (chunk: Buffer) => (counted.sent += chunk.length));
    upstream.on('data', (chunk: Buffer) => (counted.received += chunk.length));
    client.pipe(upstream).on('error', () => client.destroy());
    upstream.pipe(client).on('error', () => upstream.destroy());
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    counted,
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}

/**
 * Marks the page sets for itself: when the home tab shows, when "Kirim" is
 * pressed, when the report is sent or has failed. Plain JavaScript text:
 * tsx would wrap a function's inner names in a helper the page lacks.
 */
const MARKS = `(() => {
  const marks = {};
  window.__marks = marks;
  const look = () => {
    if (marks.home === undefined) {
      for (const button of document.querySelectorAll('button'))
        if (button.textContent.trim() === 'BUAT ADUAN') marks.home = performance.now();
    }
    if (marks.kirim === undefined) return;
    const text = document.body ? document.body.innerText : '';
    if (marks.sent === undefined && text.includes('Laporan berhasil dikirim!')) marks.sent = performance.now();
    if (marks.failed === undefined && text.includes('Gagal mengirim laporan: ')) marks.failed = performance.now();
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.trim() === 'Kirim') {
      marks.kirim = performance.now();
      delete marks.sent;
      delete marks.failed;
    }
  }, true);
})();`;

const marksOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);

async function throttle(context: BrowserContext, page: Page, profile: Profile | null): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile?.latencyMs ?? 0,
    downloadThroughput: profile ? (profile.downKbit * 1000) / 8 : -1,
    uploadThroughput: profile ? (profile.upKbit * 1000) / 8 : -1,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile ? CPU_SLOWDOWN : 1 });
}

/** Milliseconds from the navigation's start until the home tab shows. */
async function visit(context: BrowserContext, url: string, profile: Profile): Promise<number> {
  const page = await context.newPage();
  await throttle(context, page, profile);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(
    () => (window as unknown as { __marks?: { home?: number } }).__marks?.home,
    null,
    {
      timeout: 120_000,
    },
  );
  const { home } = await marksOf(page);
  await page.close();
  return home!;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 400, height: 800 },
    locale: 'id-ID',
    geolocation: { latitude: -7.81234, longitude: 112.01111 },
    permissions: ['geolocation'],
  });
  await context.addInitScript({ content: MARKS });
  return context;
}

async function cachedByServiceWorker(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();
}

interface Sent {
  readonly ms: number | null;
  /** Bytes the browser sent from the press to the outcome: the photo's upload and the report, headers included. */
  readonly bytes: number;
  /** The photo's JPEG as the image host stored it. */
  readonly photoBytes: number;
}

/** One report from the review's "Kirim" to its outcome, the wizard walked at full speed beforehand. */
async function send(
  context: BrowserContext,
  url: string,
  counted: { sent: number },
  photo: PhotoSource,
  profile: Profile,
): Promise<Sent> {
  const page = await context.newPage();
  await page.goto(url);
  await walkToReview(page, photo);
  await throttle(context, page, profile);
  let photoBytes = 0;
  page.on('response', (response) => {
    if (!response.url().includes('/image/upload') || !response.ok()) return;
    response
      .json()
      .then((answer: { bytes: number }) => (photoBytes = answer.bytes))
      .catch(() => {});
  });
  counted.sent = 0;
  await page.getByRole('button', { name: 'Kirim' }).click();
  await page.waitForFunction(
    () => {
      const marks = (window as unknown as { __marks: { sent?: number; failed?: number } }).__marks;
      return marks.sent !== undefined || marks.failed !== undefined;
    },
    null,
    { timeout: 290_000 },
  );
  const bytes = counted.sent;
  const marks = await marksOf(page);
  if (marks.failed !== undefined)
    console.log(
      `    failed: ${await page
        .getByText(/^Gagal mengirim laporan: /)
        .first()
        .textContent()}`,
    );
  await page.close();
  return { ms: marks.sent !== undefined ? marks.sent - marks.kirim! : null, bytes, photoBytes };
}

const appDir = mkdtempSync(path.join(tmpdir(), 'wartasigap-field-app-'));
const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
const built = spawnSync(
  process.execPath,
  [vite, 'build', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
  { cwd: root, encoding: 'utf8' },
);
if (built.status !== 0) {
  console.error(`the build failed:\n${built.stdout}${built.stderr}`);
  process.exit(1);
}

const geocoder = await startGeocoderStub();
const server = await startServer({ APP_DIR: appDir, GEOCODER_URL: geocoder.url, UPLOADS_PER_HOUR: '1000' });
const proxy = await countingProxy(server.port);
const browser = await chromium.launch({
  executablePath: chromiumPath,
  headless: true,
  args: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${texturedCameraClip()}`,
  ],
});
const gallery = { name: 'IMG_20261220_101500.jpg', buffer: twelveMegapixelPhoto() } as const;

try {
  console.log(
    `home tab: ${VISIT_RUNS} first and ${VISIT_RUNS} repeat visits per profile, CPU ${CPU_SLOWDOWN}× slower`,
  );
  for (const profile of PROFILES) {
    const first: number[] = [];
    const repeat: number[] = [];
    for (let run = 0; run < VISIT_RUNS; run++) {
      const context = await newContext(browser);
      first.push(await visit(context, server.url, profile));
      await cachedByServiceWorker(context, server.url);
      repeat.push(await visit(context, server.url, profile));
      await context.close();
    }
    for (const [kind, values] of [
      ['first', first],
      ['repeat', repeat],
    ] as const) {
      const goal = profile.goals?.[kind];
      const ratio = goal
        ? `; median / goal ${seconds(goal)} = ratio ${(median(values) / goal).toFixed(3)}`
        : '';
      console.log(
        `  ${profile.name.padEnd(8)} ${kind.padEnd(6)} visit: median ${seconds(median(values))}, p99 ${seconds(p99(values))}${ratio}`,
      );
    }
  }

  console.log(
    `\n"Kirim": ${SEND_RUNS} reports with the camera photo, ${BIG_RUNS} with the 12 MP one, per profile`,
  );
  const context = await newContext(browser);
  const signUp = await context.request.post(`${proxy.url}/api/auth/signup`, {
    data: { email: `lapangan${Date.now()}@example.id`, password: 'rahasia-sekali-123' },
    headers: { 'x-requested-with': 'WartaSigap' },
  });
  if (!signUp.ok()) throw new Error(`sign-up failed: ${await signUp.text()}`);
  await cachedByServiceWorker(context, proxy.url);
  console.log(`  gallery photo: 4000 × 3000 JPEG, ${(gallery.buffer.length / 1e6).toFixed(2)} MB`);
  for (const [label, photo, count] of [
    ['camera photo', 'camera', SEND_RUNS],
    ['12 MP gallery photo', gallery, BIG_RUNS],
  ] as const) {
    for (const profile of PROFILES) {
      const runs: Sent[] = [];
      for (let run = 0; run < count; run++)
        runs.push(await send(context, proxy.url, proxy.counted, photo, profile));
      const times = runs.flatMap((r) => (r.ms === null ? [] : [r.ms]));
      const bytes = median(runs.map((r) => r.bytes));
      const stored = runs.flatMap((r) => (r.ms === null ? [] : [r.photoBytes]));
      const photoMb = stored.length ? `${(median(stored) / 1e6).toFixed(3)} MB` : 'not stored';
      const took = times.length
        ? `median ${seconds(median(times))}, p99 ${seconds(p99(times))}`
        : 'never sent';
      console.log(
        `  ${label.padEnd(19)} ${profile.name.padEnd(8)} sends ${(bytes / 1e6).toFixed(3)} MB (photo ${photoMb}): ${took}` +
          (times.length < runs.length ? ` (${runs.length - times.length} of ${runs.length} failed)` : ''),
      );
    }
  }
  await context.close();
} finally {
  await browser.close();
  await proxy.close();
  await server.dispose();
  await geocoder.close();
  rmSync(appDir, { recursive: true, force: true });
}
