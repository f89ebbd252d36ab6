// Starts the whole system on its embedded defaults: builds what is missing,
// then runs the service (SQLite in VELTA_DATA_DIR) which also serves the app.
import { existsSync } from 'node:fs';
import { spawnSync, spawn } from 'node:child_process';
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
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
