// How a call pushes the rows it holds: a fixed number of workers, each taking the next row, sending it
// to its tokens and waiting until the row's outcome is written before it takes another. Outcomes are
// written in groups (whatever the workers finished while the previous write was under way), so the
// database sees a few statements a second however many sends there are, and a worker that dies loses
// at most the pushes in flight: every push FCM accepted before them is already recorded as sent.
import type { PushRecord, Store, TokenLink } from './store.ts';

export interface RecordRetry {
  /** Writes of one group in all, the first included. */
  attempts: number;
  /** The wait before the first retry; doubled for each further one. */
  delayMs: number;
}

export const DEFAULT_RECORD_RETRY: RecordRetry = { attempts: 5, delayMs: 200 };

interface Pending {
  claim: string;
  record: PushRecord;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit of outcomes. `write` answers once the record is in the database (or the row was no longer
 * held under the claim: another sender's outcome is kept). A write that fails is tried again, since the
 * push it records may already be on the phone; only when every try failed does `write` reject.
 */
export class Recorder {
  private _queue: Pending[] = [];
  private _gone: TokenLink[] = [];
  private _running: Promise<void> | null = null;
  /** Statements that wrote outcomes, and the rows no longer held when they were written. */
  statements = 0;
  lost = 0;

  constructor(
    private readonly _store: Store,
    private readonly _log: (line: string) => void,
    private readonly _retry: RecordRetry = DEFAULT_RECORD_RETRY,
    private readonly _sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** Writes the row's outcome; `gone` are tokens FCM called dead, removed after the write, best effort. */
  write(claim: string, record: PushRecord, gone: TokenLink[] = []): Promise<void> {
    const done = new Promise<void>((resolve, reject) => this._queue.push({ claim, record, resolve, reject }));
    this._gone.push(...gone);
    this._kick();
    return done;
  }

  /** Resolves when nothing is waiting to be written. */
  async idle(): Promise<void> {
    while (this._running !== null) await this._running;
  }

  private _kick(): void {
    if (this._running !== null) return;
    this._running = this._loop().finally(() => {
      this._running = null;
      if (this._queue.length > 0) this._kick();
    });
  }

  private async _loop(): Promise<void> {
    while (this._queue.length > 0) {
      const batch = this._queue.splice(0);
      const gone = this._gone.splice(0);
      const byClaim = new Map<string, Pending[]>();
      for (const item of batch) byClaim.set(item.claim, [...(byClaim.get(item.claim) ?? []), item]);
      const settled: { items: Pending[]; error: unknown | null }[] = [];
      for (const [claim, items] of byClaim) {
        try {
          const written = await this._retrying(() =>
            this._store.record(
              claim,
              items.map((item) => item.record),
            ),
          );
          this.statements += 1;
          if (written < items.length) {
            this.lost += items.length - written;
            // Rows whose lease ran out were taken by another sender meanwhile; its outcome is the one kept.
            this._log(`send-notification: ${items.length - written} row(s) were no longer held under claim ${claim}`);
          }
          settled.push({ items, error: null });
        } catch (error) {
          settled.push({ items, error });
        }
      }
      if (gone.length > 0) {
        // A dead token left behind costs one more refused send later; it is no reason to fail the rows.
        await this._store.removeTokens(gone).catch((error: unknown) => {
          this._log(
            `send-notification: ${gone.length} dead token(s) not removed: ${error instanceof Error ? error.message : String(error)}`,
          );
        });
      }
      for (const { items, error } of settled) {
        for (const item of items) {
          if (error === null) item.resolve();
          else item.reject(error);
        }
      }
    }
  }

  private async _retrying<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await work();
      } catch (error) {
        if (attempt >= this._retry.attempts) throw error;
        this._log(
          `send-notification: writing outcomes failed (try ${attempt} of ${this._retry.attempts}): ${error instanceof Error ? error.message : String(error)}`,
        );
        await this._sleep(this._retry.delayMs * 2 ** (attempt - 1));
      }
    }
  }
}

/**
 * Rows for the workers, page by page: the next page is claimed while the workers still have rows of
 * the current one, so they never wait for the database between pages. `fetch` answers an empty page
 * when nothing is left; a failure reaches every worker that asks afterwards.
 */
export class RowFeed<R> {
  private readonly _buffer: R[] = [];
  private _fetching: Promise<void> | null = null;
  private _exhausted = false;
  private _failure: { error: unknown } | null = null;

  constructor(
    private readonly _fetch: () => Promise<R[]>,
    /** Rows left in the buffer at which the next page is asked for. */
    private readonly _lowWater: number,
    /** Whether another page may be taken now (the call's time, its limit, a pause). */
    private readonly _mayFetch: () => boolean,
  ) {}

  async next(): Promise<R | null> {
    for (;;) {
      if (this._failure !== null) throw this._failure.error;
      if (this._buffer.length <= this._lowWater && !this._exhausted && this._fetching === null && this._mayFetch()) {
        this._fetching = this._fill();
      }
      if (this._buffer.length > 0) return this._buffer.shift() as R;
      if (this._fetching !== null) {
        await this._fetching;
        continue;
      }
      return null;
    }
  }

  /** Rows fetched and never handed out (the call stopped); they are the caller's to give back. */
  takeLeft(): R[] {
    this._exhausted = true;
    return this._buffer.splice(0);
  }

  private async _fill(): Promise<void> {
    try {
      const rows = await this._fetch();
      if (rows.length === 0) this._exhausted = true;
      else this._buffer.push(...rows);
    } catch (error) {
      this._failure ??= { error };
    } finally {
      this._fetching = null;
    }
  }

  /** The page being fetched, if any, has landed. */
  async settled(): Promise<void> {
    while (this._fetching !== null) await this._fetching;
  }

  stop(): void {
    this._exhausted = true;
  }
}

/**
 * Keeps the claims of one call alive. A claim's lease is short, so that the rows of a call that died
 * come back within seconds; a live call renews every row it still holds, one statement every
 * `renewEveryMs` however many rows and claims, so that a slow call (FCM's pace, a Retry-After waited out)
 * never loses them to another sender. A claim whose renewal failed, or some of whose rows another sender
 * took, starts nothing more: its rows may be another sender's by now. Renewing goes on for the rows
 * still in flight.
 */
export class LeaseKeeper {
  /** Per claim, when the last statement that claimed or renewed its rows was sent. */
  private readonly _confirmed = new Map<string, number>();
  private readonly _lost = new Set<string>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _renewing: Promise<void> | null = null;
  private _stopped = false;
  /** Renewal statements that succeeded. */
  renewals = 0;

  constructor(
    private readonly _renew: (claims: string[], ids: string[]) => Promise<{ renewed: number; taken: string[] }>,
    /** The rows the call holds now: notification id, and the claim it holds the row under. */
    private readonly _held: () => Iterable<[string, { claim: string }]>,
    private readonly _leaseMs: number,
    private readonly _renewEveryMs: number,
    private readonly _log: (line: string) => void,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Rows were claimed under `claim` by a statement sent at `sentAt` (the call's clock). */
  claimed(claim: string, sentAt: number): void {
    this._confirmed.set(claim, Math.max(this._confirmed.get(claim) ?? sentAt, sentAt));
    if (this._timer === null && !this._stopped) {
      this._timer = setInterval(() => {
        this._renewing ??= this.renewNow().finally(() => {
          this._renewing = null;
        });
      }, this._renewEveryMs);
    }
  }

  /**
   * Whether a row held under `claim` may be started now: the claim is intact and its lease has at least
   * half its length left, which a renewal every few seconds always leaves; less means renewals are
   * stuck, and the lease could lapse while the push is under way.
   */
  mayStart(claim: string): boolean {
    if (this._lost.has(claim)) return false;
    const at = this._confirmed.get(claim);
    return at !== undefined && this._now() - at < this._leaseMs / 2;
  }

  /** No claim of the call has been lost: it may claim more. */
  get intact(): boolean {
    return this._lost.size === 0;
  }

  /** Renews every row held now, in one statement. */
  async renewNow(): Promise<void> {
    const held = [...this._held()];
    if (held.length === 0) return;
    const claimOf = new Map(held.map(([id, { claim }]) => [id, claim]));
    const claims = [...new Set(claimOf.values())];
    const sentAt = this._now();
    try {
      const { taken } = await this._renew(
        claims,
        held.map(([id]) => id),
      );
      this.renewals += 1;
      for (const id of taken) {
        const claim = claimOf.get(id);
        if (claim !== undefined) this._lose(claim, `${taken.length} of its row(s) were taken by another sender`);
      }
      for (const claim of claims) if (!this._lost.has(claim)) this._confirmed.set(claim, sentAt);
    } catch (error) {
      for (const claim of claims)
        this._lose(claim, `renewing failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Ends the renewals; resolves once none is under way. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    while (this._renewing !== null) await this._renewing;
  }

  private _lose(claim: string, why: string): void {
    if (this._lost.has(claim)) return;
    this._lost.add(claim);
    this._log(`send-notification: claim ${claim} starts nothing more: ${why}`);
  }
}
