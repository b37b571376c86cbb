// Tasks in turn per key, shared by every module of this JS context: the stored lists' saves and the
// making of the installation secret, which the logger and the notification service may both ask for at
// once. Kept apart from either so that both can use it without importing each other.

const keyQueues = new Map<string, Promise<void>>();

/** Runs `task` after every task queued before it under `key`, whether those succeeded or not. */
export function serialized<T>(key: string, task: () => Promise<T>): Promise<T> {
  const previous = keyQueues.get(key) ?? Promise.resolve();
  const run = previous.then(task);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  keyQueues.set(key, tail);
  void tail.then(() => {
    if (keyQueues.get(key) === tail) keyQueues.delete(key);
  });
  return run;
}

export function resetKeyQueues(): void {
  keyQueues.clear();
}
