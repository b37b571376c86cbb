// The order Jest starts the test files in. Jest runs the slowest first when it has timings from an
// earlier run in its cache; a fresh clone has none, and Jest then goes by file size, which starts the
// many small-but-large-sourced screen suites first and the slow browser and database suites last, where
// they stretch the run's tail. Without a timing, a file's project gives the estimate.
const Sequencer = require('@jest/test-sequencer').default;

/** What a file of each project takes here when no run has timed it yet, in milliseconds. */
const ESTIMATE_MS = { e2e: 15_000, node: 8_000, app: 1_000 };

class SlowFirstSequencer extends Sequencer {
  time(test) {
    const cached = super.time(test);
    if (cached !== undefined) return cached;
    return ESTIMATE_MS[test.context.config.displayName?.name] ?? undefined;
  }
}

module.exports = SlowFirstSequencer;
