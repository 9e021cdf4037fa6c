// A browser of its own on a profile folder of its own, launched as the journeys' project launches
// Chromium: for journeys that end the browser or read what it leaves on disk.
import { chromium, type BrowserContext } from 'playwright-core';
import config from '../playwright.config';

type ProfileOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

export function launchProfile(profileDir: string, options: ProfileOptions = {}): Promise<BrowserContext> {
  const project = config.projects?.find((entry) => entry.name === 'chromium');
  const launchOptions = project?.use?.launchOptions ?? {};
  return chromium.launchPersistentContext(profileDir, {
    executablePath: launchOptions.executablePath,
    args: launchOptions.args,
    headless: true,
    viewport: config.use?.viewport ?? null,
    hasTouch: config.use?.hasTouch,
    isMobile: config.use?.isMobile,
    ...options,
  });
}
