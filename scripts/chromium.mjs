// Debian's Chromium for the journeys and the bench (never a downloaded browser).
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

/**
 * CHROMIUM_PATH wins and is returned unchecked. Otherwise the first name that `which` finds is
 * used; `which` fails for an unknown name, which makes execFileSync throw and moves the loop on.
 */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name]).toString().trim();
    } catch {
      // next candidate
    }
  }
  throw new Error('Chromium not found on PATH (set CHROMIUM_PATH)');
}

/**
 * The path is looked up on each call, so a missing browser throws here, before Playwright starts
 * anything.
 */
export const launchChromium = () =>
  chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
