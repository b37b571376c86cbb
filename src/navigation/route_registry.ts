// Callbacks and records that a screen hands to the screen it pushes cannot travel as route params
// (params must stay plain data), so the opener files them here under a handle, puts only the handle
// into the params, and the pushed route reads them back. The same entry tells the opener when the
// route has left the stack, and lets it close the route although it never learns the route's key.

interface Slot {
  readonly payload: unknown;
  readonly resolve: () => void;
  closer: (() => void) | null;
  closeRequested: boolean;
}

export interface RegisteredRoute extends Readonly<{ handle: string; closed: Promise<void> }> {
  close(): void;
}

export class RouteRegistry {
  private readonly _slots = new Map<string, Slot>();
  private _next = 0;

  /** Files `payload` for a route about to be pushed. */
  register(payload: unknown): RegisteredRoute {
    this._next += 1;
    const handle = `route-${this._next}`;
    let resolve: () => void = () => {};
    const closed = new Promise<void>((done) => {
      resolve = done;
    });
    const slot: Slot = { payload, resolve, closer: null, closeRequested: false };
    this._slots.set(handle, slot);
    return {
      handle,
      closed,
      close: () => {
        if (this._slots.get(handle) !== slot) return;
        if (slot.closer) slot.closer();
        else slot.closeRequested = true;
      },
    };
  }

  /** What the opener filed; undefined when the handle is unknown or the route has gone. */
  payload(handle: string | undefined): unknown {
    return handle === undefined ? undefined : this._slots.get(handle)?.payload;
  }

  /**
   * Called by the pushed route once it is mounted, with the way to close it. The function it gives
   * back is to be called when the route unmounts: that settles `closed` and forgets the entry.
   */
  attach(handle: string | undefined, closer: () => void): () => void {
    const slot = handle === undefined ? undefined : this._slots.get(handle);
    if (handle === undefined || slot === undefined) return () => {};
    let closing = false;
    // A route that is already on its way out must not be popped twice: the second pop would find
    // no route of that key and the navigator would complain about an unhandled action.
    slot.closer = () => {
      if (closing) return;
      closing = true;
      closer();
    };
    if (slot.closeRequested) slot.closer();
    return () => {
      if (this._slots.get(handle) !== slot) return;
      this._slots.delete(handle);
      slot.resolve();
    };
  }

  get size(): number {
    return this._slots.size;
  }
}

/** The run's one registry, shared by the navigator's routes. */
export const routeRegistry = new RouteRegistry();
