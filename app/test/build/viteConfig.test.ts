// @vitest-environment node
// The build's own configuration loads without a warning: a build that warns for nothing
// teaches people to ignore warnings.
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { createLogger, loadConfigFromFile } from 'vite';

describe('the build configuration', () => {
  it('loads without warnings', async () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    const said: string[] = [];
    const logger = createLogger('warn');
    logger.warn = (msg) => void said.push(msg);
    logger.warnOnce = (msg) => void said.push(msg);
    const saved = process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING;
    delete process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING;
    try {
      const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, 'vite.config.ts', root, 'warn', logger);
      expect(loaded?.config.build?.outDir).toBe('dist');
    } finally {
      if (saved !== undefined) process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = saved;
    }
    expect(said).toEqual([]);
  });
});
