import { chromium, type BrowserContext, type TestInfo } from '@playwright/test';

/** A browser of its own on a profile folder that outlives it, as a device keeps its storage across restarts. */
export function launchProfile(testInfo: TestInfo, userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: process.env.CHROMIUM_PATH || undefined,
    baseURL: testInfo.project.use.baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    args: testInfo.project.use.launchOptions?.args,
  });
}
