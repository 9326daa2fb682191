// What the first screen costs on the wire: the bytes our server sends, with
// brotli, for every script, style and font that the browser loads to show the
// first screen, for each backend's build against the same budget. The app is
// built into a temporary folder, served by the real server, opened in Debian's
// Chromium to learn which files the first screen asks for (the fonts a page
// uses depend on its text, the chunks on its imports), and each of those files
// is then fetched from the server with `Accept-Encoding: br` and counted as sent.
import { chromium } from '@playwright/test';
import { rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { buildInto, chromiumPath, serve, tempDir } from './built_app';

/** kB of 1,000 bytes, as the budget is given. */
const BUDGET_KB = 130;
const KINDS = new Set(['script', 'stylesheet', 'font']);

/** The bytes of one answer exactly as they came over the connection, and their encoding. */
function wireBytes(url: string, acceptEncoding: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

interface Figures {
  readonly files: { url: string; kind: string; br: number; raw: number; encoding: string }[];
  readonly total: number;
  readonly rawTotal: number;
}

async function measure(appDir: string): Promise<Figures> {
  const server = await serve(appDir);
  const base = server.base;
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    const asked = new Map<string, string>();
    page.on('request', (req) => {
      const kind = req.resourceType();
      if (KINDS.has(kind === 'stylesheet' ? 'stylesheet' : kind) && req.url().startsWith(base))
        asked.set(req.url(), kind);
    });
    await page.goto(base, { waitUntil: 'networkidle' });
    const files = [];
    for (const [url, kind] of asked) {
      const br = await wireBytes(url, 'br');
      const raw = await wireBytes(url, 'identity');
      files.push({ url: url.slice(base.length), kind, br: br.bytes, raw: raw.bytes, encoding: br.encoding });
    }
    files.sort((a, b) => b.br - a.br);
    return {
      files,
      total: files.reduce((sum, f) => sum + f.br, 0),
      rawTotal: files.reduce((sum, f) => sum + f.raw, 0),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

const kB = (bytes: number) => (bytes / 1000).toFixed(1);
let failed = false;
for (const backend of ['selfhosted', 'firebase'] as const) {
  const outDir = tempDir(`bundle-${backend}`);
  try {
    const built = buildInto(backend, outDir);
    if (!built.ok) {
      console.log(
        `\n${backend}: the build failed, not measured:\n${built.output.split('\n').slice(-5).join('\n')}`,
      );
      failed = true;
      continue;
    }
    const figures = await measure(outDir);
    console.log(`\n${backend} build, first screen, as our server sends it with brotli:`);
    for (const f of figures.files)
      console.log(
        `  ${f.kind.padEnd(10)} ${kB(f.br).padStart(7)} kB (${f.encoding}; ${kB(f.raw)} kB raw)  ${f.url}`,
      );
    const byKind = (kind: string) =>
      figures.files.filter((f) => f.kind === kind).reduce((s, f) => s + f.br, 0);
    console.log(
      `  scripts ${kB(byKind('script'))} kB, styles ${kB(byKind('stylesheet'))} kB, fonts ${kB(byKind('font'))} kB; ` +
        `${kB(figures.rawTotal)} kB uncompressed`,
    );
    const ratio = figures.total / (BUDGET_KB * 1000);
    console.log(`  on the wire ${kB(figures.total)} kB / budget ${BUDGET_KB} kB = ratio ${ratio.toFixed(3)}`);
    // The budget is the phone's, whichever backend the village runs.
    if (ratio > 1) {
      console.error(`  over budget by ${kB(figures.total - BUDGET_KB * 1000)} kB`);
      failed = true;
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
if (failed) process.exitCode = 1;
