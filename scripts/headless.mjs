// Headless Chromium for the screenshots and the page benchmarks: the installed browser (never one
// Playwright downloads), without the background traffic a closed network refuses.
import { chromium } from 'playwright-core';
import { findBrowser } from '../dist/main/platform/window.js';

export function launchHeadless() {
  const executablePath = findBrowser(process.env.CORVANE_TRYLOFT_TEST_BROWSER);
  if (!executablePath)
    throw new Error('No Chromium found: install chromium, or name one in CORVANE_TRYLOFT_TEST_BROWSER.');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
}
