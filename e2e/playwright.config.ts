import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);

/** Chromium comes from the machine (a setting, or the one found on PATH), never from a download. */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No Chromium found on PATH; install one or set CHROMIUM_PATH');
}

/** A free loopback port, chosen once in the main process and inherited by the workers. */
function freePort(): number {
  const script = "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})";
  return Number(execSync(`${JSON.stringify(process.execPath)} -e ${JSON.stringify(script)}`, { encoding: 'utf8' }));
}

const port = Number(process.env.E2E_PORT || freePort());
process.env.E2E_PORT = String(port);
const dataDir = process.env.E2E_DATA_DIR || mkdtempSync(path.join(tmpdir(), 'velta-e2e-'));
process.env.E2E_DATA_DIR = dataDir;
export const timeZone = 'Asia/Shanghai';

export default defineConfig({
  testDir: './tests',
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  timeout: 60000,
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 375, height: 812 },
    browserName: 'chromium',
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: timeZone,
    trace: 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
        // A microphone without a device: a steady tone, granted without asking.
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
  webServer: {
    command: `node ${JSON.stringify(path.join(root, 'service/dist/index.js'))}`,
    url: `http://127.0.0.1:${port}/vadez/health`,
    reuseExistingServer: false,
    timeout: 60000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      VELTA_DATA_DIR: dataDir,
      TZ: timeZone,
      // Every browser of the run comes from one address.
      VELTA_CODES_PER_ADDRESS: '10000',
      VELTA_TEMP_TOKENS_PER_ADDRESS: '100000',
      VELTA_REGISTRATIONS_PER_ADDRESS: '100000',
    },
  },
});
