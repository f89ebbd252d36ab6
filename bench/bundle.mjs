// Size of the app's first screen after gzip: every script and style a cold start loads, per
// chunk, against the budget. A cold start loads the entry chunk with everything it imports
// statically, and two chunks it imports when it runs: the entry page (the video tab) from the
// navigator, and the shell's login module from the launch; each with its static imports.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'app/dist');
const manifestPath = path.join(dist, '.vite/manifest.json');

/** The budget of the first screen's scripts and styles together, gzip, in bytes. */
export const FIRST_SCREEN_BUDGET = 100_000;
/** The modules a cold start imports as it runs, besides the entry. */
export const STARTED_MODULES = ['src/pages/main/videos/videos.vue', 'src/shell/login.ts'];

export function bundleReport() {
  if (!existsSync(manifestPath)) throw new Error('app/dist is not built: run `npm run build -w app` first');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const wanted = new Map();
  const visit = (key, by) => {
    if (wanted.has(key) || !manifest[key]) return;
    wanted.set(key, by);
    for (const dep of manifest[key].imports ?? []) visit(dep, by);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key, 'entry');
  for (const started of STARTED_MODULES) {
    if (!manifest[started]) throw new Error(`${started} is no chunk of the build: the bench's list of started modules is out of date`);
    visit(started, started.replace(/^src\//, ''));
  }

  const rows = [];
  for (const [key, by] of wanted) {
    const chunk = manifest[key];
    for (const file of [chunk.file, ...(chunk.css ?? [])]) {
      const bytes = readFileSync(path.join(dist, file));
      rows.push({ chunk: file, by, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
    }
  }
  rows.sort((a, b) => b.gzip - a.gzip);
  return rows;
}

const kb = (bytes) => (bytes / 1000).toFixed(1) + ' KB';

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = bundleReport();
  const sum = (pick) => rows.filter(pick).reduce((n, r) => n + r.gzip, 0);
  console.log('First screen, scripts and styles of a cold start (gzip -9), per chunk and who loads it first:');
  for (const r of rows) {
    console.log(`  ${r.chunk.padEnd(44)} ${String(r.raw).padStart(9)} B raw ${String(r.gzip).padStart(8)} B gzip  (${r.by})`);
  }
  const js = sum((r) => r.chunk.endsWith('.js'));
  const css = sum((r) => r.chunk.endsWith('.css'));
  const entry = sum((r) => r.by === 'entry');
  const all = js + css;
  console.log(`  entry and its imports ${kb(entry)}; scripts ${kb(js)}, styles ${kb(css)}`);
  console.log(`  first screen in all: ${kb(all)} gzip (budget <= ${kb(FIRST_SCREEN_BUDGET)}: ${all <= FIRST_SCREEN_BUDGET ? 'met' : 'NOT met'})`);
}
