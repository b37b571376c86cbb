// Whether a navigation of the payment web view may start another application: only one the user
// asked for. Chromium's rule for external navigations (RedirectHandler): a navigation chain begins with
// a navigation that follows a user gesture, and the navigations that follow it without one (server
// redirects, a page that moves itself on) belong to that chain for 15 seconds; after that, or in a
// chain that began without a gesture, no application is started. Here sub-frames never start one.

/** RedirectHandler.NAVIGATION_CHAIN_TIMEOUT_MILLIS: no unattended page redirects to an application. */
export const NAVIGATION_CHAIN_WINDOW_MS = 15_000;

/** What the web view tells of a navigation it asks about (the patched react-native-webview on Android). */
export interface PaymentNavigationRequest {
  url: string;
  /** False for a navigation inside a frame of the page; absent is taken as a sub-frame. */
  isTopFrame?: boolean;
  /** WebResourceRequest.hasGesture(): a tap (or key) led to it; absent is taken as none. */
  hasGesture?: boolean;
}

export class PaymentNavigationChain {
  private startedAt: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Called for every navigation the view asks about, in order; true when a hand-off for it may go on.
   * A tapped navigation of the top frame begins a chain, also when it stays in the view (the methods
   * page posting to itself and redirecting to the bank).
   */
  admits(request: PaymentNavigationRequest): boolean {
    if (request.isTopFrame !== true) return false;
    const at = this.now();
    if (request.hasGesture === true) {
      this.startedAt = at;
      return true;
    }
    return this.startedAt !== null && at - this.startedAt <= NAVIGATION_CHAIN_WINDOW_MS;
  }

  /** The application itself loads a page (a retry, a bridge message): whatever follows is no tap's. */
  reset(): void {
    this.startedAt = null;
  }
}
