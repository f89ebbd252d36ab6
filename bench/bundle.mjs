// Size of the app's first-screen JavaScript (and CSS) after gzip, per chunk:
// the entry chunk, everything it imports statically, and the entry page's chunk.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'app/dist');
const manifestPath = path.join(dist, '.vite/manifest.json');

export function bundleReport() {
  if (!existsSync(manifestPath)) throw new Error('app/dist is not built: run `npm run build -w app` first');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const wanted = new Set();
  const visit = (key) => {
    if (wanted.has(key) || !manifest[key]) return;
    wanted.add(key);
    for (const dep of manifest[key].imports ?? []) visit(dep);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  const entryPage = Object.keys(manifest).find((k) => k.endsWith('pages/main/videos/videos.vue'));
  if (entryPage) visit(entryPage);

  const rows = [];
  for (const key of wanted) {
    const chunk = manifest[key];
    for (const file of [chunk.file, ...(chunk.css ?? [])]) {
      const bytes = readFileSync(path.join(dist, file));
      rows.push({ chunk: file, source: key, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
    }
  }
  rows.sort((a, b) => b.gzip - a.gzip);
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rows = bundleReport();
  let js = 0;
  let all = 0;
  console.log('First-screen assets (gzip -9):');
  for (const r of rows) {
    console.log(`  ${r.chunk.padEnd(48)} ${String(r.raw).padStart(9)} B raw ${String(r.gzip).padStart(8)} B gzip  (${r.source})`);
    all += r.gzip;
    if (r.chunk.endsWith('.js')) js += r.gzip;
  }
  console.log(`  total JavaScript ${js} B gzip, all first-screen assets ${all} B gzip`);
}
