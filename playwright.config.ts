// Browser tests drive Chromium against the real Node host; no browser is ever downloaded (see
// scripts/browser.ts for where it comes from and the fonts it is given).
import './scripts/node-version.ts';
import { defineConfig } from '@playwright/test';
import { cpus } from 'node:os';
import { browserEnv, chromiumPath } from './scripts/browser.ts';

// Playwright itself turns the sandbox off, which root needs; anyone else keeps it.
const asRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: Math.max(1, Math.min(6, Math.floor(cpus().length / 2))),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  forbidOnly: !!process.env.CI,
  reporter: 'list',
  use: {
    baseURL: process.env.QL_BASE_URL,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      env: browserEnv(),
      chromiumSandbox: !asRoot,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    viewport: { width: 1280, height: 800 },
    trace: 'off',
    screenshot: 'off',
  },
});
