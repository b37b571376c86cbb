// @ts-check
// The local backend's stand-in for the project's two pg_cron jobs: every few seconds it starts the
// scheduled sends that are due (`start_due_sends()`, as the job the migration schedules), and after a
// start that filed rows it asks `push_drain_calls(8)` how many drain calls of the push function to
// make, as the drain job does, until nothing is owed. It speaks to this backend over HTTP with the
// secret key, as pg_net does to a project, so the calls take the same paths as any other.
//
// Rows filed otherwise (in SQL, by a test) are left to whoever files them, as before: only the
// scheduler's own starts make it drain.

const DRAIN_CALLERS = 8;

/**
 * @param {{ url: () => string, secretKey: string, intervalMs: number, progress?: (line: string) => void }} options
 */
export function startScheduler({ url, secretKey, intervalMs, progress = () => {} }) {
  const controller = new AbortController();
  /** @type {Set<Promise<unknown>>} */
  const drains = new Set();
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  /** @type {Promise<void> | null} */
  let running = null;
  let stopped = false;
  let draining = false;
  let lastError = '';

  /** @param {string} path @param {unknown} body */
  async function post(path, body) {
    const response = await fetch(`${url()}${path}`, {
      method: 'POST',
      headers: { apikey: secretKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text.slice(0, 300)}`);
    return text === '' ? null : JSON.parse(text);
  }

  async function tick() {
    const started = await post('/rest/v1/rpc/start_due_sends', {});
    if (started !== null && (started.started > 0 || started.refused > 0)) {
      progress(
        `Scheduled sends: ${started.started} part(s) started, ${started.filed} notification(s) filed` +
          (started.refused > 0 ? `, ${started.refused} send(s) refused by the reach rules` : ''),
      );
    }
    if (started !== null && started.filed > 0) draining = true;
    if (!draining) return;
    const calls = Number(await post('/rest/v1/rpc/push_drain_calls', { p_callers: DRAIN_CALLERS }));
    if (calls === 0 && drains.size === 0) {
      draining = false;
      return;
    }
    // Calls still under way are not started again (pg_net cannot tell; here we can).
    for (let i = drains.size; i < calls; i++) {
      const call = post('/functions/v1/send-notification', { drain: true }).catch((error) => {
        if (!controller.signal.aborted) note(error);
      });
      drains.add(call);
      void call.finally(() => drains.delete(call));
    }
  }

  /** @param {unknown} error */
  function note(error) {
    const text = error instanceof Error ? error.message : String(error);
    // Said once, not every few seconds while it lasts.
    if (text !== lastError) progress(`Scheduler: ${text}`);
    lastError = text;
  }

  function schedule() {
    if (stopped) return;
    timer = setTimeout(() => {
      running = tick()
        .then(() => {
          lastError = '';
        })
        .catch((error) => {
          if (!controller.signal.aborted) note(error);
        })
        .finally(() => {
          running = null;
          schedule();
        });
    }, intervalMs);
  }

  schedule();
  return {
    /** Ends the timer and every call in flight; resolves once none is left. */
    async stop() {
      stopped = true;
      clearTimeout(timer);
      controller.abort();
      await running;
      await Promise.allSettled([...drains]);
    },
  };
}
