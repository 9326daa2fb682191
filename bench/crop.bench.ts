// Squaring a 4032 × 3024 photo in headless Chromium: our codec (decode with
// the EXIF orientation, centred crop, quality-100 JPEG, in a worker with
// OffscreenCanvas) against jpeg-js doing the same decode, crop and encode in
// the page. Prints both medians, their ratio and the longest main-thread task
// while ours ran. Ours must be at least 5 times faster and never hold the
// page's thread for more than 50 ms.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import type { CropFigures } from './crop_page/main';

const MIN_RATIO = 5;
const MAX_TASK_MS = 50;
const OURS_RUNS = 9;
const JPEG_JS_RUNS = 3;

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const outDir = mkdtempSync(path.join(tmpdir(), 'wartasigap-crop-'));

/**
 * Sorts a copy, with a numeric comparator because the default sort compares as text. Nine values
 * give the one at index 4; an even count gives the mean of the middle two.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
/**
 * Nearest-rank percentile: for 9 runs, ceil(8.91) - 1 = 8, so the figure printed is simply the
 * slowest run.
 */
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1]!;

try {
  await build({
    configFile: false,
    root: path.join(root, 'bench/crop_page'),
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true },
  });
  // Browsers refuse to run a module script that is not served with a JavaScript type.
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const server = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://x').pathname;
    const file = path.join(outDir, name === '/' ? 'index.html' : name);
    // path.join has already resolved any `..`, so a name that climbs out of the folder fails this
    // prefix test. The added separator keeps a sibling folder whose name merely begins the same
    // from matching.
    if (!file.startsWith(outDir + path.sep)) return void response.writeHead(404).end();
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    // The page's own script has to define the function before evaluate can call it.
    await page.waitForFunction(() => 'runCropBench' in window);
    // The callback runs inside the page and cannot see this module's constants, so the run counts
    // are passed as arguments.
    const figures = await page.evaluate(
      ([oursRuns, jpegJsRuns]) =>
        (window as unknown as { runCropBench: (a: number, b: number) => Promise<CropFigures> }).runCropBench(
          oursRuns!,
          jpegJsRuns!,
        ),
      [OURS_RUNS, JPEG_JS_RUNS],
      { timeout: 280_000 } as never,
    );

    const ours = median(figures.oursMs);
    const theirs = median(figures.jpegJsMs);
    // Above 1 means ours is faster: medians of 1500 ms and 250 ms would give 6, which passes the
    // minimum of 5.
    const ratio = theirs / ours;
    // Math.max of an empty list is -Infinity, so a run without long tasks is given 0.
    const longestTask = figures.longTasksMs.length ? Math.max(...figures.longTasksMs) : 0;
    console.log(
      `source: 4032 × 3024 JPEG, ${(figures.sourceBytes / 1e6).toFixed(2)} MB; squares ${figures.oursSide} / ${figures.jpegJsSide} px`,
    );
    console.log(
      `ours (worker, OffscreenCanvas): median ${ours.toFixed(0)} ms, p99 ${p99(figures.oursMs).toFixed(0)} ms over ${figures.oursMs.length} runs`,
    );
    console.log(
      `jpeg-js (main thread):          median ${theirs.toFixed(0)} ms over ${figures.jpegJsMs.length} runs`,
    );
    console.log(`speed-up jpeg-js / ours = ratio ${ratio.toFixed(1)} (needed ≥ ${MIN_RATIO})`);
    console.log(
      `main thread while ours ran: ${figures.longTasksMs.length} long task(s) over 50 ms, longest ${longestTask.toFixed(0)} ms; ` +
        `longest timer stall ${figures.longestStallMs.toFixed(1)} ms (limit ${MAX_TASK_MS} ms) = ratio ${(Math.max(longestTask, figures.longestStallMs) / MAX_TASK_MS).toFixed(2)}`,
    );
    // The largest square in a 4032 × 3024 photo has a side of 3024; another size would mean the
    // two timings are not for the same work. Setting exitCode instead of exiting lets the later
    // checks report and the cleanup run.
    if (figures.oursSide !== 3024 || figures.jpegJsSide !== 3024) {
      console.error('a codec did not give a 3024 × 3024 square');
      process.exitCode = 1;
    }
    if (ratio < MIN_RATIO) {
      console.error(`ours is only ${ratio.toFixed(1)} times faster`);
      process.exitCode = 1;
    }
    if (longestTask > MAX_TASK_MS) {
      console.error(`a main-thread task lasted ${longestTask.toFixed(0)} ms while ours ran`);
      process.exitCode = 1;
    }
  } finally {
    // The browser goes first because its open connections could keep the server from finishing its
    // close.
    await browser.close();
    server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
