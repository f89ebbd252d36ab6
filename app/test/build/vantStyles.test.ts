// @vitest-environment node
// Vant's styles are no longer loaded all at once: each module that uses a Vant component
// imports that component's style itself. One that forgets draws the component unstyled.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const src = fileURLToPath(new URL('../../src', import.meta.url));

/** Vant's folder of a component: `SwipeItem` is `swipe-item`. */
const folderOf = (name: string) => name.replace(/(?<!^)([A-Z])/g, '-$1').toLowerCase();

/** Vant's components (capitalised names, not types) each source module imports, and the styles it imports. */
function vantUses(): Array<{ file: string; components: string[]; styles: Set<string> }> {
  const uses = [];
  for (const entry of readdirSync(src, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.(ts|vue)$/.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    const text = readFileSync(file, 'utf8');
    const components = [...text.matchAll(/^(?:import|export) \{([^}]*)\} from 'vant';/gm)]
      .flatMap((m) => m[1].split(','))
      .map((n) => n.trim())
      .filter((n) => /^[A-Z]/.test(n));
    const styles = new Set([...text.matchAll(/^import 'vant\/es\/([a-z-]+)\/style\/index';/gm)].map((m) => m[1]));
    if (components.length > 0) uses.push({ file: path.relative(src, file), components, styles });
  }
  return uses;
}

describe("Vant's styles", () => {
  it('come with every module that uses a Vant component', () => {
    const uses = vantUses();
    expect(uses.some((u) => u.file.endsWith('videos.vue'))).toBe(true);
    const unstyled = uses.flatMap((u) => u.components.filter((c) => !u.styles.has(folderOf(c))).map((c) => `${u.file}: ${c}`));
    expect(unstyled).toEqual([]);
  });
});
