// Lighthouse (mobile, simulated throttling) on the app's first screen: the built app served by
// the service on a fresh data folder, in the machine's Chromium (the one found on PATH, or
// CHROMIUM_PATH), never a downloaded one. Prints the performance, accessibility and
// best-practice scores beside their targets, with the timings behind the performance score.
// LIGHTHOUSE_RUNS sets the number of runs (3): the scores printed are the median run's.
import lighthouse from 'lighthouse';
import { spawn, execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort, startBenchService, waitFor } from './lib.mjs';

const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS || 3));
const TARGETS = { performance: 0.95, accessibility: 0.95, 'best-practices': 0.95 };
const TIMINGS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['speed-index', 'SI'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  return null;
}

/** Chromium with its debugging port open, on an empty profile; the flags are those of the end-to-end tests. */
async function startChromium(executable) {
  const port = await freePort();
  const profile = mkdtempSync(path.join(tmpdir(), 'velta-lighthouse-'));
  const args = [
    '--headless=new',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${profile}`,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium refuses to start as root with its sandbox; nobody else needs it turned off.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(executable, args, { stdio: 'ignore' });
  await waitFor(`http://127.0.0.1:${port}/json/version`);
  return {
    port,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      }
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

const executable = findChromium();
if (!executable) {
  console.log('Lighthouse: skipped, no Chromium on PATH (install Debian\'s chromium or set CHROMIUM_PATH)');
  process.exit(0);
}

const service = await startBenchService();
const chromium = await startChromium(executable);
const runs = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const { lhr } = await lighthouse(`${service.base}/`, {
      port: chromium.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(TARGETS),
    });
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    runs.push(lhr);
  }
} finally {
  await chromium.stop();
  await service.stop();
}

// The median run by performance score, whose other figures are printed with it.
const byPerformance = [...runs].sort((a, b) => a.categories.performance.score - b.categories.performance.score);
const lhr = byPerformance[Math.floor((byPerformance.length - 1) / 2)];
console.log(`First screen, Lighthouse ${lhr.lighthouseVersion} mobile (simulated throttling), median of ${runs.length} run(s):`);
for (const [id, target] of Object.entries(TARGETS)) {
  const score = lhr.categories[id].score;
  const all = runs.map((r) => r.categories[id].score.toFixed(2)).join(' ');
  console.log(`  ${lhr.categories[id].title.padEnd(16)} ${score.toFixed(2)}  (target >= ${target.toFixed(2)}; ${score >= target ? 'met' : 'NOT met'}; runs: ${all})`);
}
console.log('  ' + TIMINGS.map(([id, label]) => `${label} ${lhr.audits[id].displayValue}`).join(', '));
// What the browser really fetched for the first screen, as sent (the service's compressed twins).
const fetched = (lhr.audits['network-requests']?.details?.items ?? []).filter((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet');
const sent = (type) => fetched.filter((r) => r.resourceType === type).reduce((n, r) => n + r.transferSize, 0);
console.log(`  scripts and styles fetched: ${fetched.length} files, ${((sent('Script') + sent('Stylesheet')) / 1000).toFixed(1)} KB as sent (scripts ${(sent('Script') / 1000).toFixed(1)} KB, styles ${(sent('Stylesheet') / 1000).toFixed(1)} KB; the budget is in the size rows above)`);
const unused = lhr.audits['unused-javascript']?.details?.items ?? [];
for (const item of unused) {
  console.log(`  unused JavaScript: ${path.basename(new URL(item.url).pathname)} ${Math.round(item.wastedBytes / 1024)} of ${Math.round(item.totalBytes / 1024)} KB transferred (${item.wastedPercent.toFixed(0)} %)`);
}
const failed = Object.values(lhr.categories)
  .flatMap((c) => c.auditRefs)
  .map((ref) => lhr.audits[ref.id])
  .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable');
if (failed.length > 0) console.log('  audits below full marks: ' + [...new Set(failed.map((a) => a.id))].join(', '));
