/*
 * Runs the browser specs in e2e on a phone profile against a server that Playwright starts itself;
 * the port read here reaches both that server and the tests' base URL.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/chromium.ts';
import { onProjectNode } from './scripts/project-node.ts';

onProjectNode();

const port = Number(process.env.E2E_PORT ?? 8177);
export const baseURL = `http://127.0.0.1:${port}`;

/**
 * With reuseExistingServer off, a server already answering at the URL fails the run instead of
 * being tested.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node --import tsx e2e/serve.ts',
    url: `${baseURL}/`,
    env: { PORT: String(port), HOST: '127.0.0.1' },
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
  },
});
