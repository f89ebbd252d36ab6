// Starts the whole system on its embedded defaults: builds what is missing,
// then runs the service (SQLite in VELTA_DATA_DIR) which also serves the app.
// SIGTERM or SIGINT stops the service (all its processes) and then this script.
import { existsSync } from 'node:fs';
import { spawnSync, spawn } from 'node:child_process';
import { constants } from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function build(workspace, marker) {
  if (existsSync(path.join(root, marker)) && !process.argv.includes('--rebuild')) return;
  const r = spawnSync(npm, ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

build('app', 'app/dist/index.html');
build('service', 'service/dist/index.js');

const child = spawn(process.execPath, [path.join(root, 'service/dist/index.js')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env },
});

let stopping = false;
/** Asks the service to stop; it closes its connections and database, and its workers, then exits. */
function stop(signal) {
  if (stopping) return;
  stopping = true;
  child.kill(signal);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));

// `npm start` passes the signals it gets on to this script (its shell is replaced by it, see
// package.json). Should the process that started this script end without doing so (killed
// outright, or a runner that passes nothing on), the service is stopped all the same.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 250);

child.on('exit', (code, signal) => {
  clearInterval(watch);
  process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 0));
});
