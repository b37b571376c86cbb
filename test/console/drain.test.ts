// The console's drain of a send, against answers shaped as the push function gives them
// (handler.ts: a send to all answers send_id, filed, totals, progress and done; a resume the same
// without filed; a send to devices has no done).
import { type DrainAnswer, drainSend } from '../../console/src/logic/drain';

function answers(list: DrainAnswer[]) {
  const calls: string[] = [];
  const resume = async (sendId: string) => {
    calls.push(sendId);
    const next = list.shift();
    if (next === undefined) throw new Error('called once too often');
    return next;
  };
  return { calls, resume };
}

const SEND = '6f1c1a9e-0000-4000-8000-000000000001';
const took = (n: number) => Array.from({ length: n }, (_, i) => ({ device_id: `d${i}` }));

test('a send to all is resumed by its id until done, the figures added up', async () => {
  const { calls, resume } = answers([
    { send_id: SEND, totals: { sent: 2, failed: 1 }, results: took(3), progress: { owed: 1, sending: 0 }, done: false },
    { send_id: SEND, totals: { sent: 1, failed: 0 }, results: took(1), progress: { owed: 0, sending: 0 }, done: true },
  ]);
  const seen: number[] = [];
  const final = await drainSend(
    {
      send_id: SEND,
      filed: 7,
      totals: { sent: 3, failed: 0 },
      results: took(3),
      progress: { owed: 4, sending: 0 },
      done: false,
    },
    resume,
    (p) => seen.push(p.owed),
  );
  expect(calls).toEqual([SEND, SEND]);
  expect(seen).toEqual([4, 1, 0]);
  expect(final).toEqual({
    sendId: SEND,
    filed: 7,
    pushed: 6,
    failed: 1,
    queued: 0,
    owed: 0,
    done: true,
    paused: null,
    calls: 3,
  });
});

test('a send to devices is done with its one answer', async () => {
  const { calls, resume } = answers([]);
  const final = await drainSend(
    { send_id: SEND, totals: { sent: 1, failed: 1 }, results: took(2) },
    resume,
    () => undefined,
  );
  expect(calls).toEqual([]);
  expect(final).toMatchObject({ filed: 2, pushed: 1, failed: 1, done: true, calls: 1 });
});

test('calls that take nothing wait between them, and after enough of them the rest is left owed', async () => {
  const idleAnswer: DrainAnswer = {
    send_id: SEND,
    totals: { sent: 0 },
    results: [],
    progress: { owed: 0, sending: 5 },
    done: false,
  };
  const { calls, resume } = answers([idleAnswer, idleAnswer, idleAnswer]);
  const waits: number[] = [];
  const final = await drainSend({ ...idleAnswer, filed: 5 }, resume, () => undefined, {
    sleep: async (ms) => {
      waits.push(ms);
    },
    idleWaitMs: 50,
    idleRounds: 2,
  });
  expect(waits).toEqual([50, 50]);
  expect(calls).toHaveLength(2);
  expect(final).toMatchObject({ owed: 5, done: false, calls: 3 });
});

test('a failing call stops the drain with the error, the figures so far reported', async () => {
  const seen: number[] = [];
  const resume = async () => {
    throw new Error('HTTP 504');
  };
  await expect(
    drainSend(
      { send_id: SEND, filed: 2, totals: { sent: 1 }, results: took(1), progress: { owed: 1 }, done: false },
      resume,
      (p) => seen.push(p.pushed),
    ),
  ).rejects.toThrow('HTTP 504');
  expect(seen).toEqual([1]);
});

test('several calls at once share the rest; one that finds it held by the others waits for them, not the timer', async () => {
  // A send owing 9 rows, 3 per call, with 3 callers: the calls overlap and no row is counted twice.
  let owed = 9;
  let inFlight = 0;
  let maxInFlight = 0;
  const resume = async () => {
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    await new Promise((resolve) => setTimeout(resolve, 5));
    const take = Math.min(3, owed);
    owed -= take;
    inFlight -= 1;
    return {
      send_id: SEND,
      totals: { sent: take },
      results: took(take),
      progress: { owed, sending: 0 },
      done: owed === 0,
    };
  };
  const waits: number[] = [];
  const final = await drainSend(
    { send_id: SEND, filed: 9, totals: {}, results: took(0).concat(took(1)), progress: { owed: 9 }, done: false },
    resume,
    () => undefined,
    {
      callers: 3,
      sleep: async (ms) => {
        waits.push(ms);
      },
    },
  );
  expect(maxInFlight).toBe(3);
  expect(final).toMatchObject({ pushed: 9, owed: 0, done: true });
  expect(waits).toEqual([]);
});

test('a paused send stops the drain with its reason; the rows it gave back are queued, not failed', async () => {
  const reason = 'FCM answered HTTP 404 NOT_FOUND: Requested entity was not found.';
  const { calls, resume } = answers([
    {
      send_id: SEND,
      totals: { sent: 1, failed: 0, queued: 2 },
      results: took(3),
      progress: { owed: 6, sending: 0 },
      done: false,
      paused: reason,
    },
  ]);
  const final = await drainSend(
    { send_id: SEND, filed: 9, totals: { sent: 2 }, results: took(2), progress: { owed: 7 }, done: false },
    resume,
    () => undefined,
  );
  expect(calls).toEqual([SEND]);
  expect(final).toMatchObject({ pushed: 3, failed: 0, queued: 2, owed: 6, done: false, paused: reason });
});
