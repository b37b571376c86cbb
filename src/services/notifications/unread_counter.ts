import type { Notifier } from '../../utils/notifier';

// The badge is set absolutely from lists and raised by one for each new notification. A list fetched
// before a raise may or may not hold the new record, so a count taken from it must not be applied over
// the raise: the count is asked again instead. Nor may a count from a list older than one already
// applied overwrite it. Whatever the order of answers, the last count applied then comes from a list
// fetched after every raise, which is the true unread count.

/** What a count knew when its list was fetched (see `UnreadCounter.begin`). */
export interface UnreadCountTicket {
  readonly sequence: number;
  readonly raises: number;
}

export class UnreadCounter {
  private _raises = 0;
  private _tickets = 0;
  private _applied = 0;

  constructor(private readonly _count: Notifier<number>) {}

  /** Taken just before a list is fetched whose unread records are to become the count. */
  begin(): UnreadCountTicket {
    this._tickets += 1;
    return { sequence: this._tickets, raises: this._raises };
  }

  /**
   * Sets the count from a list fetched after `ticket` was taken. False when a raise came meanwhile and
   * no later count is under way: then nothing was applied and a new count is due.
   */
  apply(ticket: UnreadCountTicket, unread: number): boolean {
    if (ticket.sequence < this._applied) return true;
    if (ticket.raises !== this._raises) return ticket.sequence < this._tickets;
    this._applied = ticket.sequence;
    this._count.value = unread;
    return true;
  }

  /** One more notification, counted at once. */
  raise(): void {
    this._raises += 1;
    this._count.value = this._count.value + 1;
  }
}
