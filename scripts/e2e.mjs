// npm run test:e2e: the end-to-end suite alone, against the current build.
import { ensureChromium, run } from './lib.mjs';

process.env.CHROMIUM_PATH = ensureChromium();
process.exitCode = await run('npx', ['playwright', 'test', '--config', 'e2e/playwright.config.ts', ...process.argv.slice(2)]);
