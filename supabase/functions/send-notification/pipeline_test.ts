// The workers' two helpers on their own: outcomes written in groups (and tried again), and pages of rows
// claimed ahead of the workers.
import assert from 'node:assert/strict';

import { LeaseKeeper, Recorder, RowFeed } from './pipeline.ts';
import type { PushRecord, Store } from './store.ts';

function recordingStore(failFirst = 0) {
  const writes: { claim: string; ids: string[] }[] = [];
  let failures = failFirst;
  const store = {
    record(claim: string, records: PushRecord[]) {
      if (failures > 0) {
        failures -= 1;
        return Promise.reject(new Error('connection reset'));
      }
      writes.push({ claim, ids: records.map((r) => r.notificationId) });
      return new Promise<number>((resolve) => setTimeout(() => resolve(records.length), 5));
    },
    removeTokens: () => Promise.resolve(),
  } as unknown as Store;
  return { store, writes };
}

const sent = (id: string): PushRecord => ({ notificationId: id, status: 'sent', error: null });

Deno.test('outcomes that arrive while a write is under way go out together in the next one, each once', async () => {
  const { store, writes } = recordingStore();
  const recorder = new Recorder(store, () => {});
  const ids = Array.from({ length: 50 }, (_, i) => String(i));
  await Promise.all(ids.map((id) => recorder.write('claim-a', sent(id))));
  assert.ok(writes.length <= 3, `${writes.length} writes for 50 outcomes`);
  assert.deepEqual(writes.flatMap((w) => w.ids).sort(), [...ids].sort());
  assert.equal(recorder.statements, writes.length);
});

Deno.test('a write the database fails is tried again; after the last try every outcome of it is rejected', async () => {
  const { store, writes } = recordingStore(2);
  const lines: string[] = [];
  const recorder = new Recorder(store, (line) => lines.push(line), { attempts: 3, delayMs: 1 });
  await recorder.write('claim-a', sent('1'));
  assert.deepEqual(writes, [{ claim: 'claim-a', ids: ['1'] }]);
  assert.equal(lines.filter((l) => l.includes('writing outcomes failed')).length, 2);

  const down = recordingStore(10);
  const failing = new Recorder(down.store, () => {}, { attempts: 2, delayMs: 1 });
  const outcomes = await Promise.allSettled([failing.write('c', sent('1')), failing.write('c', sent('2'))]);
  assert.deepEqual(
    outcomes.map((o) => o.status),
    ['rejected', 'rejected'],
  );
});

Deno.test(
  'the next page is claimed while the workers still hold rows of this one, and not past the limit',
  async () => {
    const pages = [
      [1, 2, 3, 4],
      [5, 6, 7, 8],
      [9, 10],
    ];
    let fetches = 0;
    let mayFetch = true;
    const feed = new RowFeed<number>(
      () => {
        fetches += 1;
        return Promise.resolve(pages.shift() ?? []);
      },
      2,
      () => mayFetch,
    );
    const got: number[] = [];
    for (let i = 0; i < 3; i++) got.push((await feed.next()) as number);
    // Two rows left of the first page: the second is on its way already.
    assert.equal(fetches, 2);
    mayFetch = false;
    for (;;) {
      const row = await feed.next();
      if (row === null) break;
      got.push(row);
    }
    assert.deepEqual(got, [1, 2, 3, 4, 5, 6, 7, 8]);
    assert.equal(fetches, 2);
    assert.deepEqual(feed.takeLeft(), []);
  },
);

Deno.test('a claim starts nothing once another sender took some of its rows, or once its renewals stall', async () => {
  let clock = 0;
  let answer: { renewed: number; taken: string[] } = { renewed: 2, taken: [] };
  const held = new Map([
    ['1', { claim: 'A' }],
    ['2', { claim: 'B' }],
  ]);
  const lines: string[] = [];
  // A lease of 10 s; the timer is left to the test (renewNow), hence the long interval.
  const keeper = new LeaseKeeper(
    () => Promise.resolve(answer),
    () => held,
    10_000,
    3_600_000,
    (l) => lines.push(l),
    () => clock,
  );
  try {
    keeper.claimed('A', 0);
    keeper.claimed('B', 0);
    clock = 4_000;
    await keeper.renewNow();
    clock = 8_999;
    assert.deepEqual([keeper.mayStart('A'), keeper.mayStart('B'), keeper.intact], [true, true, true]);
    // Renewals stuck: less than half the lease is left since the last one was sent.
    clock = 9_001;
    assert.deepEqual([keeper.mayStart('A'), keeper.mayStart('B')], [false, false]);
    answer = { renewed: 1, taken: ['2'] };
    await keeper.renewNow();
    assert.deepEqual([keeper.mayStart('A'), keeper.mayStart('B'), keeper.intact], [true, false, false]);
    assert.equal(keeper.mayStart('C'), false, 'a claim it never heard of');
    assert.ok(lines.some((l) => l.includes('claim B starts nothing more')));
  } finally {
    await keeper.stop();
  }
});
