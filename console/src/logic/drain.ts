// Pushing a send until nothing is owed, call after call: the first answer is the send's own (or a
// resume's), every further call a `{resume: send_id}`, which pushes only what is still owed, so a call
// cut off half-way never sends anyone a second copy. A call that took nothing (the rest held by
// another sender, or waiting out a retry delay) is followed by a pause; after a few such calls the
// rest is left to the schedule.

export interface DrainAnswer {
  send_id?: string | null;
  filed?: number;
  totals?: { sent?: number; failed?: number };
  results?: readonly unknown[];
  progress?: { owed?: number; sending?: number };
  /** Only sends to all devices and resumes say it; an answer without it has pushed everything it filed. */
  done?: boolean;
}

export interface DrainProgress {
  sendId: string | null;
  filed: number;
  pushed: number;
  failed: number;
  /** Owed or being sent after the last call. */
  owed: number;
  done: boolean;
  calls: number;
}

export interface DrainOptions {
  sleep?: (ms: number) => Promise<void>;
  idleWaitMs?: number;
  idleRounds?: number;
}

export async function drainSend(
  first: DrainAnswer,
  resume: (sendId: string) => Promise<DrainAnswer>,
  onProgress: (progress: DrainProgress) => void,
  {
    sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    idleWaitMs = 3000,
    idleRounds = 10,
  }: DrainOptions = {},
): Promise<DrainProgress> {
  let answer = first;
  let idle = 0;
  let progress: DrainProgress = {
    sendId: first.send_id ?? null,
    filed: first.filed ?? first.results?.length ?? 0,
    pushed: 0,
    failed: 0,
    owed: 0,
    done: false,
    calls: 0,
  };
  for (;;) {
    progress = {
      ...progress,
      pushed: progress.pushed + (answer.totals?.sent ?? 0),
      failed: progress.failed + (answer.totals?.failed ?? 0),
      owed: (answer.progress?.owed ?? 0) + (answer.progress?.sending ?? 0),
      done: answer.done ?? true,
      calls: progress.calls + 1,
    };
    onProgress(progress);
    if (progress.done || progress.sendId === null) return progress;
    if ((answer.results ?? []).length === 0) {
      idle += 1;
      if (idle > idleRounds) return progress;
      await sleep(idleWaitMs);
    } else {
      idle = 0;
    }
    answer = await resume(progress.sendId);
  }
}
