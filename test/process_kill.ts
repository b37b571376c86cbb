// The application's process ended by the system at a chosen point, as Android ends a process it needs
// the memory of: at a storage write, that write and everything after it never happen. The fake
// platform's store and network stay, as the phone's storage and the backend do; the dead process's
// code, still holding promises in this test process, can no longer touch them: every storage call and
// every request it makes waits for ever, and an answer to a request it had under way is never heard
// (the backend may well have made the change). A restart clears the dead process's timers, starts new
// single instances, and from then on the store and the network serve the new process.
import { AppLogger } from '../src/services/app_logger';
import { NotificationService } from '../src/services/notification_service';
import { flushMicrotasks, type FakePlatform, type FetchHandler } from './fake_platform';

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

export class KillableProcess {
  /** Storage writes that landed, in this test. */
  writes = 0;
  /** Processes ended so far. */
  deaths = 0;
  private _dead = false;
  private _writesLeft: number | null = null;
  private _generation = 0;
  private _died: () => void = () => undefined;
  private _diedPromise: Promise<void>;

  constructor(private readonly _fake: FakePlatform) {
    this._diedPromise = this.nextDeath();
    this.wrapStore();
  }

  get dead(): boolean {
    return this._dead;
  }

  /** Settles when the current process dies. */
  get died(): Promise<void> {
    return this._diedPromise;
  }

  /** The next `writes` storage writes land; the one after them does not, and the process dies at it. */
  killAfterWrites(writes: number): void {
    if (this._dead) return;
    this._writesLeft = writes;
  }

  /** A kill armed with `killAfterWrites` that has not happened yet does not happen. */
  spare(): void {
    this._writesLeft = null;
  }

  killNow(): void {
    if (this._dead) return;
    this._dead = true;
    this._writesLeft = null;
    this.deaths += 1;
    this._died();
  }

  /**
   * Requests through `handler` belong to the process that made them: a dead one's are never sent, and
   * an answer that arrives after its process died is never heard.
   */
  network(handler: FetchHandler): FetchHandler {
    return async (request) => {
      if (this._dead) return never();
      const generation = this._generation;
      const answer = await handler(request);
      if (this._dead || generation !== this._generation) return never();
      return answer;
    };
  }

  /**
   * Ends the process (if it still runs) and starts a new one on what the store holds: fresh single
   * instances, the logger started again, none of the old process's timers.
   */
  async restart(): Promise<void> {
    this.killNow();
    // What the dead process still runs reaches a storage call or a request, and stops there.
    for (let turn = 0; turn < 5; turn += 1) {
      await flushMicrotasks();
      await jest.advanceTimersByTimeAsync(0);
    }
    // Clearing the fake timers also sets their clock back to where it started; the phone's clock goes on.
    const now = Date.now();
    jest.clearAllTimers();
    jest.setSystemTime(now);
    this._generation += 1;
    this._dead = false;
    this._diedPromise = this.nextDeath();
    NotificationService.resetForTests();
    AppLogger.resetForTests();
    await AppLogger.instance.initialize();
  }

  /** `work`, or nothing once the process dies first. */
  async unlessKilled<T>(work: Promise<T>): Promise<T | undefined> {
    return Promise.race([work, this._diedPromise.then(() => undefined)]);
  }

  private nextDeath(): Promise<void> {
    return new Promise<void>((resolve) => {
      this._died = resolve;
    });
  }

  private wrapStore(): void {
    const preferences = this._fake.preferences;
    const secure = this._fake.secureStorage;
    const gateWrite = <A extends unknown[]>(write: (...args: A) => Promise<void>) => {
      return (...args: A): Promise<void> => {
        if (!this._dead && this._writesLeft !== null) {
          if (this._writesLeft === 0) this.killNow();
          else this._writesLeft -= 1;
        }
        if (this._dead) return never();
        this.writes += 1;
        return write(...args);
      };
    };
    const gateRead = <A extends unknown[], R>(read: (...args: A) => Promise<R>) => {
      return (...args: A): Promise<R> => (this._dead ? never() : read(...args));
    };
    preferences.setString = gateWrite(preferences.setString.bind(preferences));
    preferences.setStringList = gateWrite(preferences.setStringList.bind(preferences));
    preferences.remove = gateWrite(preferences.remove.bind(preferences));
    secure.write = gateWrite(secure.write.bind(secure));
    preferences.getString = gateRead(preferences.getString.bind(preferences));
    preferences.getStringList = gateRead(preferences.getStringList.bind(preferences));
    secure.read = gateRead(secure.read.bind(secure));
  }
}
