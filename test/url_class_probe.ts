// How much of an address reaches the URL class. Long addresses must be read without handing their
// whole text to the class (its cost grows faster than the text), so tests measure the longest input
// it is given while some work runs.

/** The longest text that the global URL class is given while `run` runs (and, if it is async, settles). */
export async function longestUrlClassInput(run: () => void | Promise<void>): Promise<number> {
  const Original = globalThis.URL;
  let longest = 0;
  class Measured extends Original {
    constructor(input: string | URL, base?: string | URL) {
      longest = Math.max(longest, String(input).length);
      super(input, base);
    }
  }
  globalThis.URL = Measured as typeof URL;
  try {
    await run();
  } finally {
    globalThis.URL = Original;
  }
  return longest;
}
