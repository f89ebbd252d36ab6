// The Node.js version the README promises must be one that every package the running system
// loads accepts: a package whose `engines` asks for a newer Node.js makes every install warn,
// and may use what the older one lacks. Dev-only packages are left out: they never run in
// the service or the app.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const readme = readFileSync(path.join(root, 'README.md'), 'utf8');
const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
const rootPackage = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

/** The minimum the README names, as a full version ("20.19" gives "20.19.0"). */
function readmeMinimum() {
  const found = /Node\.js (\d+\.\d+(?:\.\d+)?) or newer/.exec(readme);
  assert.ok(found, 'the README names the Node.js it needs as "Node.js X.Y or newer"');
  return semver.coerce(found[1]).version;
}

test('every locked runtime package accepts the Node.js the README names', () => {
  const minimum = readmeMinimum();
  const refused = [];
  let runtime = 0;
  for (const [where, entry] of Object.entries(lock.packages)) {
    if (where === '' || entry.dev || entry.link) continue;
    runtime += 1;
    const range = entry.engines?.node;
    if (range && !semver.satisfies(minimum, range, { includePrerelease: true })) {
      refused.push(`${where}@${entry.version} asks for Node.js ${range}`);
    }
  }
  assert.ok(runtime > 0, 'the lock lists runtime packages');
  assert.deepEqual(refused, [], `Node.js ${minimum} is refused`);
});

test('the root package asks for the same Node.js as the README', () => {
  assert.equal(semver.minVersion(rootPackage.engines.node).version, readmeMinimum());
});
