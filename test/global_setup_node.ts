// Runs once before the browser and database suites: the browser unpacked and Deno's cache filled, side
// by side.
import prepareChromium from './chromium_launcher';
import cacheDenoDependencies from './deno_cache';

export default async function globalSetup(): Promise<void> {
  await Promise.all([prepareChromium(), cacheDenoDependencies()]);
}
