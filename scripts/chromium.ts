import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

/** The Chromium to drive: the setting PAIRVALE_CHROMIUM, else chromium (or its usual names) on PATH. */
export function findChromium(): string {
  const configured = process.env.PAIRVALE_CHROMIUM;
  if (configured) {
    if (!fs.existsSync(configured)) throw new Error(`PAIRVALE_CHROMIUM points to ${configured}, which does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set PAIRVALE_CHROMIUM');
}

/** Flags for a quiet headless run on a closed network. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
