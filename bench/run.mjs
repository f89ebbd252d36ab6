// Runs every benchmark in one go. Needs the built app and service (`npm run build`).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
for (const script of ['bundle.mjs', 'lighthouse.mjs', 'envelope.mjs', 'chat.mjs', 'chat-floor.mjs', 'chat-store.mjs', 'images.mjs', 'degrees.mjs', 'feed.mjs', 'videos.mjs']) {
  const r = spawnSync(process.execPath, [path.join(here, script)], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
