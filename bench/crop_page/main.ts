// The page bench/crop.bench.ts opens: our codec (a worker with OffscreenCanvas)
// against jpeg-js on the same photo, doing the same decode, centred crop and
// quality-100 encode.
import jpeg from 'jpeg-js';
import { centredSquare } from '../../app/src/services/image_codec';
import { WorkerImageCodec } from '../../app/src/services/web/image_codec';

// jpeg-js, bundled as CommonJS, builds its answers with Node's Buffer.
(globalThis as { Buffer?: unknown }).Buffer ??= {
  // Either call hands back a plain Uint8Array, so indexing, length and set work on the result but
  // Buffer's own methods do not exist on it. An existing global Buffer is left in place.
  from: (data: ArrayLike<number>) => Uint8Array.from(data),
  alloc: (size: number) => new Uint8Array(size),
};

/**
 * The two sides come from the last run of each codec and stay 0 if its run count is 0.
 */
export interface CropFigures {
  readonly sourceBytes: number;
  readonly oursMs: number[];
  readonly jpegJsMs: number[];
  readonly oursSide: number;
  readonly jpegJsSide: number;
  /** Long tasks (over 50 ms) on the page's thread while ours ran. */
  readonly longTasksMs: number[];
  /** The longest gap between two turns of a 0 ms timer while ours ran: the worst the screen froze. */
  readonly longestStallMs: number;
}

/** A 4032 × 3024 picture with what makes a photo costly to code: gradients, shapes and grain. */
async function photoLikeJpeg(): Promise<Uint8Array> {
  const width = 4032;
  const height = 3024;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, '#6aa6d8');
  sky.addColorStop(0.55, '#d9e6ef');
  sky.addColorStop(0.56, '#6b7b3a');
  sky.addColorStop(1, '#3d3526');
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  let seed = 7;
  // The fixed seed gives the same picture on each call. The first value is 7 × 16807 = 117649,
  // divided by 2147483647, about 0.00005. Products stay below 2^53, so the remainder is exact.
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 1500; i++) {
    context.fillStyle = `hsla(${random() * 360}, ${30 + random() * 50}%, ${20 + random() * 60}%, 0.6)`;
    context.beginPath();
    context.arc(random() * width, random() * height, 5 + random() * 160, 0, Math.PI * 2);
    context.fill();
  }
  const pixels = context.getImageData(0, 0, width, height);
  for (let i = 0; i < pixels.data.length; i += 4) {
    // One value from -12 up to 12 goes to all three colour channels, so grain changes brightness
    // rather than tint; the clamped pixel array keeps sums within 0 to 255.
    const grain = (random() - 0.5) * 24;
    pixels.data[i] = pixels.data[i]! + grain;
    pixels.data[i + 1] = pixels.data[i + 1]! + grain;
    pixels.data[i + 2] = pixels.data[i + 2]! + grain;
  }
  context.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function ours(codec: WorkerImageCodec, bytes: Uint8Array): Promise<number> {
  const image = await codec.decode(bytes);
  if (!image) throw new Error('our codec did not decode the photo');
  const square = await codec.crop(image, centredSquare(image.width, image.height));
  // Quality 1 on this scale matches the 100 passed to jpeg-js.
  await codec.encodeJpeg(square, 1);
  return square.width;
}

function jpegJs(bytes: Uint8Array): number {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
  const rect = centredSquare(image.width, image.height);
  const square = new Uint8Array(rect.width * rect.height * 4);
  for (let row = 0; row < rect.height; row++) {
    // Offsets count four bytes per pixel, which formatAsRGBA ensures. For a 4032-wide image and a
    // rect at x 504, y 0, row 1 starts at (4032 + 504) × 4 = 18144.
    const from = ((rect.y + row) * image.width + rect.x) * 4;
    square.set(image.data.subarray(from, from + rect.width * 4), row * rect.width * 4);
  }
  jpeg.encode({ data: square, width: rect.width, height: rect.height }, 100);
  return rect.width;
}

async function run(oursRuns: number, jpegJsRuns: number): Promise<CropFigures> {
  const source = await photoLikeJpeg();
  const codec = new WorkerImageCodec();
  await ours(codec, source); // warm-up: the worker starts and compiles

  const longTasks: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries()));
  observer.observe({ type: 'longtask', buffered: false });
  let longestStall = 0;
  let last = performance.now();
  let watching = true;
  const tick = () => {
    const now = performance.now();
    // Browsers clamp nested timers to about 4 ms, so even an idle page shows a small gap here.
    longestStall = Math.max(longestStall, now - last);
    last = now;
    if (watching) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);

  const oursMs: number[] = [];
  let oursSide = 0;
  const start = performance.now();
  // Runs go one after another, so each time covers a whole decode, crop and encode including the
  // worker's messages.
  for (let i = 0; i < oursRuns; i++) {
    const t0 = performance.now();
    oursSide = await ours(codec, source);
    oursMs.push(performance.now() - t0);
  }
  const end = performance.now();
  watching = false;
  // Long-task entries arrive asynchronously; the pause lets late ones in before disconnect, and
  // lets the last tick record its gap.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  codec.terminate();

  // jpeg-js blocks this thread, so it runs only after the observer and the timer have stopped; its
  // stalls stay out of our figures.
  const jpegJsMs: number[] = [];
  let jpegJsSide = 0;
  for (let i = 0; i < jpegJsRuns; i++) {
    const t0 = performance.now();
    jpegJsSide = jpegJs(source);
    jpegJsMs.push(performance.now() - t0);
  }
  return {
    sourceBytes: source.length,
    oursMs,
    jpegJsMs,
    oursSide,
    jpegJsSide,
    longTasksMs: longTasks.filter((t) => t.startTime >= start && t.startTime <= end).map((t) => t.duration),
    longestStallMs: longestStall,
  };
}

// A module's functions are not global, so this property is what makes run callable from outside.
(window as { runCropBench?: typeof run }).runCropBench = run;
