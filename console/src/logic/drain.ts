// Pushing a send until nothing is owed: the first answer is the send's own (or a resume's), and then
// several calls at once (`callers`), each a `{resume: send_id}`, which pushes only what is still owed,
// so a call cut off half-way never sends anyone a second copy. A call that took nothing while another
// of ours is under way waits for that one; one that took nothing with none under way (the rest held by
// another sender, or waiting out a retry delay) is followed by a pause, and after a few such calls the
// rest is left to the schedule. A paused send (FCM refused the configuration) stops the drain with the
// reason: only the operator's resume with `unpause` lifts it.

/**
 * Calls at once that the send pages drain a send with: each pushes with the function's own sends in
 * flight, so a few of them reach FCM's pace without holding many of the browser's connections.
 */
export const PUSH_CALLERS = 4;

export interface DrainAnswer {
  send_id?: string | null;
  filed?: number;
  totals?: { sent?: number; failed?: number; queued?: number };
  results?: readonly unknown[];
  progress?: { owed?: number; sending?: number };
  /** Only sends to all devices and resumes say it; an answer without it has pushed everything it filed. */
  done?: boolean;
  /** Why the send is paused, when it is. */
  paused?: string;
}

export interface DrainProgress {
  sendId: string | null;
  filed: number;
  pushed: number;
  /** Refused for good. */
  failed: number;
  /** Tried and back in the queue (FCM busy, no answer, the pause): owed, not failed. */
  queued: number;
  /** Owed or being sent after the last call. */
  owed: number;
  done: boolean;
  /** The reason the send is paused, or null. */
  paused: string | null;
  calls: number;
}

export interface DrainOptions {
  sleep?: (ms: number) => Promise<void>;
  idleWaitMs?: number;
  idleRounds?: number;
  /** Calls at once after the first answer. */
  callers?: number;
}

export async function drainSend(
  first: DrainAnswer,
  resume: (sendId: string) => Promise<DrainAnswer>,
  onProgress: (progress: DrainProgress) => void,
  {
    sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    idleWaitMs = 3000,
    idleRounds = 10,
    callers = 1,
  }: DrainOptions = {},
): Promise<DrainProgress> {
  let progress: DrainProgress = {
    sendId: first.send_id ?? null,
    filed: first.filed ?? first.results?.length ?? 0,
    pushed: 0,
    failed: 0,
    queued: 0,
    owed: 0,
    done: false,
    paused: null,
    calls: 0,
  };
  const add = (answer: DrainAnswer) => {
    progress = {
      ...progress,
      pushed: progress.pushed + (answer.totals?.sent ?? 0),
      failed: progress.failed + (answer.totals?.failed ?? 0),
      queued: progress.queued + (answer.totals?.queued ?? 0),
      owed: (answer.progress?.owed ?? 0) + (answer.progress?.sending ?? 0),
      done: progress.done || (answer.done ?? true),
      paused: answer.paused ?? progress.paused,
      calls: progress.calls + 1,
    };
    onProgress(progress);
  };
  add(first);
  const sendId = progress.sendId;
  if (progress.done || progress.paused !== null || sendId === null) return progress;

  // A first answer that took nothing counts as the first idle round.
  const firstIdle = (first.results ?? []).length === 0 ? 1 : 0;
  if (firstIdle > 0) {
    if (firstIdle > idleRounds) return progress;
    await sleep(idleWaitMs);
  }
  let failure: { error: unknown } | null = null;
  let busy = 0;
  let waiting: (() => void)[] = [];
  const stopped = () => progress.done || progress.paused !== null || failure !== null;
  const caller = async () => {
    let idle = firstIdle;
    while (!stopped()) {
      busy += 1;
      let answer: DrainAnswer;
      try {
        answer = await resume(sendId);
      } catch (error) {
        failure ??= { error };
        return;
      } finally {
        busy -= 1;
        const list = waiting;
        waiting = [];
        for (const wake of list) wake();
      }
      add(answer);
      if (stopped()) return;
      if ((answer.results ?? []).length > 0) {
        idle = 0;
      } else if (busy > 0) {
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        idle += 1;
        if (idle > idleRounds) return;
        await sleep(idleWaitMs);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, callers) }, caller));
  if (failure !== null) throw (failure as { error: unknown }).error;
  return progress;
}
