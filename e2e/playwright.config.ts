import { defineConfig } from '@playwright/test';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { generousLimitEnv } from '../server/src/limits/limit-settings';

const port = Number(process.env.E2E_PORT || 8199);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-e2e-'));
const root = path.resolve(__dirname, '..');
const FLEET_SPECS = /(home-map|ride|ride-map)\.e2e\.ts$/;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  projects: [
    { name: 'app', testIgnore: FLEET_SPECS },
    // These replace the simulated fleet, which the whole test server shares: one at a time, once
    // the tests that take riders from the default fleet have finished.
    { name: 'fleet', testMatch: FLEET_SPECS, workers: 1, dependencies: ['app'] },
  ],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    trace: 'off',
    // The offline shell's worker would hide requests from page.route; tests that need it allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || undefined,
      args: [
        '--disable-gpu-sandbox',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-angle=swiftshader',
        '--enable-unsafe-swiftshader',
      ],
    },
  },
  webServer: {
    command: 'npx tsx server/src/main.ts',
    cwd: root,
    url: `http://127.0.0.1:${port}/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: process.env.APP_DIR || path.join(root, 'dist/app/browser'),
      SIM_CONTROL: '1',
      SIM_AUTODISPATCH: '0',
      LOG_LEVEL: 'warn',
      OPERATOR_PASSWORD: 'e2e-operator',
      // Every test client comes from loopback.
      ...generousLimitEnv(),
    },
  },
});
