// Lighthouse's mobile run (simulated slow 4G, a mid-range phone) on the first
// screen, as our server serves the built app: three runs on Debian's Chromium,
// the median score of each category, and the audits that did not pass.
// Goals: performance at least 95, accessibility, best practices and SEO 100.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { rmSync } from 'node:fs';
import { buildInto, chromiumPath, serve, tempDir } from './built_app';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const GOALS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
  seo: 100,
};
// The flags of the browser flows (playwright.config.ts): nothing reaches out to the network.
const FLAGS = [
  '--headless=new',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

interface Audit {
  readonly id: string;
  readonly title: string;
  readonly score: number | null;
  readonly scoreDisplayMode: string;
  readonly displayValue?: string;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const outDir = tempDir('lighthouse');
let failed = false;
try {
  const built = buildInto('selfhosted', outDir);
  if (!built.ok) throw new Error(`the build failed:\n${built.output}`);
  const server = await serve(outDir);
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath, chromeFlags: FLAGS });
  try {
    const runs: { scores: Record<string, number>; audits: Audit[] }[] = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${server.base}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
      });
      if (!result) throw new Error('Lighthouse answered nothing');
      const { categories, audits } = result.lhr;
      const scores = Object.fromEntries(
        CATEGORIES.map((c) => [c, Math.round((categories[c]?.score ?? 0) * 100)]),
      );
      runs.push({ scores, audits: Object.values(audits) as Audit[] });
      console.log(`run ${i + 1}: ${CATEGORIES.map((c) => `${c} ${scores[c]}`).join(', ')}`);
    }

    console.log(`\nmedian of ${RUNS} runs (mobile):`);
    for (const category of CATEGORIES) {
      const score = median(runs.map((r) => r.scores[category]!));
      const goal = GOALS[category];
      console.log(
        `  ${category.padEnd(15)} ${String(score).padStart(3)} / goal ${goal} = ratio ${(score / goal).toFixed(3)}`,
      );
      if (score < goal) failed = true;
    }

    // The failing audits of the run whose performance was the median one.
    const perf = median(runs.map((r) => r.scores.performance!));
    const middle = runs.find((r) => r.scores.performance === perf)!;
    const failing = middle.audits.filter(
      (a) =>
        a.score !== null &&
        a.score < 0.9 &&
        !['informative', 'notApplicable', 'manual'].includes(a.scoreDisplayMode),
    );
    const metrics = [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'speed-index',
    ];
    console.log('\nmetrics of that run:');
    for (const id of metrics) {
      const audit = middle.audits.find((a) => a.id === id);
      if (audit) console.log(`  ${audit.title}: ${audit.displayValue ?? ''} (score ${audit.score})`);
    }
    console.log(failing.length ? '\nfailing audits:' : '\nno failing audits');
    for (const a of failing)
      console.log(`  ${a.id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
  } finally {
    chrome.kill();
    await server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
