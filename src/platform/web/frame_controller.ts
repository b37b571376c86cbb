// The preview's web view without React: one iframe and the documents it shows, reported to the screen
// in the events and orders of react-native-webview on Android.
import type {
  WebViewError,
  WebViewHttpError,
  WebViewMessage,
  WebViewNativeProgressEvent,
  WebViewNavigation,
  WebViewOpenWindow,
} from 'react-native-webview/lib/WebViewTypes';

import {
  accessibleWindow,
  baseTarget,
  call,
  loadFailureOf,
  runIn,
  syntheticEvent,
  targetsElsewhere,
  type FrameWindow,
} from './frame_document';
import type { IframeWebViewProps } from './iframe_web_view_props';

const controllers = new Set<FrameController>();

// The first script of every demo page calls this as its document starts to parse.
window.__previewWebViewDocumentStart = (frameWindow) => {
  for (const controller of controllers) controller.documentStartedIn(frameWindow);
};

/** The frame and its documents: everything except React's part. */
export class FrameController {
  props: IframeWebViewProps = {};
  private frame: HTMLIFrameElement | null = null;
  private queuedUri: string | null = null;
  /** Set while the view itself points the frame somewhere: such loads are not asked about. */
  private selfNavigating = false;
  private seenDocuments = new WeakSet<Document>();
  private currentUrl = '';
  /** The address of the load in flight, the only one known while the frame shows another origin. */
  private pendingUrl = '';
  private loading = false;
  private startReported = false;
  private lastSubmitAt = -1;
  /** Set by a fragment navigation until its entry is current: Android reports a finish after it. */
  private fragmentPending = false;
  private pendingClick: { event: Event; finish: (event: Event) => void } | null = null;
  private pendingSubmit: { event: Event; finish: (event: Event) => void } | null = null;

  attach(frame: HTMLIFrameElement | null): void {
    if (this.frame === frame) return;
    this.frame?.removeEventListener('load', this.onFrameLoad);
    this.frame = frame;
    if (frame === null) {
      controllers.delete(this);
      return;
    }
    controllers.add(this);
    frame.addEventListener('load', this.onFrameLoad);
    if (this.queuedUri !== null) {
      const uri = this.queuedUri;
      this.queuedUri = null;
      this.load(uri);
    }
  }

  /** Loads `uri` as the library does for a new source: no navigation decision is asked. */
  load(uri: string): void {
    const frame = this.frame;
    if (frame === null) {
      this.queuedUri = uri;
      return;
    }
    const absolute = new URL(uri, window.location.href).href;
    this.startNavigation(absolute);
    this.selfNavigating = true;
    try {
      frame.src = absolute;
    } finally {
      this.selfNavigating = false;
    }
  }

  // --- the ref's methods ------------------------------------------------------------------------

  injectJavaScript(script: string): void {
    const win = accessibleWindow(this.frame);
    if (win !== null) runIn(win, script);
  }

  goBack(): void {
    const win = accessibleWindow(this.frame);
    // Only the frame's own history: a step back without one would take the application's tab back.
    if (win !== null) {
      if (win.navigation.canGoBack) win.history.back();
    } else if (this.frame !== null) {
      // Another origin's page can only have come after a page of ours, so the last step is the frame's.
      window.history.back();
    }
  }

  goForward(): void {
    const win = accessibleWindow(this.frame);
    if (win !== null && win.navigation.canGoForward) win.history.forward();
  }

  reload(): void {
    const win = accessibleWindow(this.frame);
    if (win !== null) {
      this.selfNavigating = true;
      try {
        win.location.reload();
      } finally {
        this.selfNavigating = false;
      }
    } else if (this.pendingUrl !== '' || this.currentUrl !== '') {
      this.load(this.pendingUrl || this.currentUrl);
    }
  }

  stopLoading(): void {
    accessibleWindow(this.frame)?.stop();
  }

  /** The library hands the page a message event on its window. */
  postMessage(data: string): void {
    const win = accessibleWindow(this.frame);
    win?.dispatchEvent(new MessageEvent('message', { data }));
  }

  // --- documents of the frame ------------------------------------------------------------------------

  documentStartedIn(frameWindow: Window): void {
    if (this.frame === null || this.frame.contentWindow !== frameWindow) return;
    const win = accessibleWindow(this.frame);
    if (win !== null) this.documentStarted(win);
  }

  private documentStarted(win: FrameWindow): void {
    const doc = win.document;
    if (this.seenDocuments.has(doc)) return;
    this.seenDocuments.add(doc);
    this.currentUrl = win.location.href;
    this.loading = true;
    this.prepareDocument(win);
    runIn(win, this.props.injectedJavaScriptBeforeContentLoaded);
    const failure = loadFailureOf(doc);
    if (failure?.kind === 'http') {
      // Android reports the status as the response arrives, before the error page commits.
      call(
        this.props.onHttpError,
        syntheticEvent<WebViewHttpError>({
          ...this.state(this.currentUrl, true),
          statusCode: failure.statusCode,
          description: failure.description,
        }),
      );
    }
    // A failed load's error page commits only after the failure is reported (see _finish).
    if (failure?.kind !== 'error') this.reportStart(this.currentUrl, true);
    this.reportProgress(0.3);
    doc.addEventListener('DOMContentLoaded', () => this.reportProgress(0.7), { once: true });
  }

  /** The bridge, the navigation decision and the new-window rules, before any script of the page. */
  private prepareDocument(win: FrameWindow): void {
    if (this.props.onMessage !== undefined) {
      const controller = this;
      win.ReactNativeWebView = {
        postMessage(data: unknown) {
          // The sender's address as it is when it posts; the delivery is asynchronous, as the bridge's is.
          const url = win.location.href;
          const text = String(data);
          setTimeout(() => controller.deliverMessage(text, url), 0);
        },
      };
    }

    win.navigation.addEventListener('navigate', (event) => this.onFrameNavigate(event, win));
    win.navigation.addEventListener('currententrychange', () => this.onSameDocumentNavigation(win));

    // A web view has one window: a page that opens another one (a _blank link or form, window.open)
    // gets none (see openWindow).
    win.open = (url?: string | URL) => {
      if (url === undefined || String(url) === '') return null;
      this.openWindow(win, new URL(String(url), win.location.href).href);
      return null;
    };
    // Capture on the window runs before any handler of the page; the rule itself is applied after the
    // page's own handlers, which may prevent the click or the submission themselves.
    win.addEventListener('click', (event) => this.afterPageHandlers(win, event, 'click'), true);
    win.addEventListener('submit', (event) => this.afterPageHandlers(win, event, 'submit'), true);

    win.addEventListener(
      'error',
      (event) => {
        const element = event.target;
        if (element === win || element === null || !('tagName' in element)) return;
        const source = (element as Element).getAttribute('src') ?? (element as Element).getAttribute('href') ?? '';
        const url = source === '' ? '' : new URL(source, win.location.href).href;
        call(
          this.props.onLoadSubResourceError,
          syntheticEvent<WebViewError>({
            ...this.state(url, this.loading),
            code: -1,
            description: 'net::ERR_FAILED',
          }),
        );
      },
      true,
    );
  }

  /** Runs `finish` as the last handler of this event on the frame's window, i.e. after the page's own. */
  private afterPageHandlers(win: FrameWindow, event: Event, kind: 'click' | 'submit'): void {
    const slot = kind === 'click' ? 'pendingClick' : 'pendingSubmit';
    const previous = this[slot];
    // A page that stopped the event's propagation left the previous one behind; it must not fire later.
    if (previous !== null) win.removeEventListener(kind, previous.finish);
    if (kind === 'submit') this.lastSubmitAt = performance.now();
    const finish = (seen: Event) => {
      if (seen !== event) return;
      win.removeEventListener(kind, finish);
      this[slot] = null;
      if (event.defaultPrevented) return;
      if (kind === 'click') this.keepLinkInFrame(win, event);
      else this.keepFormInFrame(win, event);
    };
    this[slot] = { event, finish };
    win.addEventListener(kind, finish);
  }

  private keepLinkInFrame(win: FrameWindow, event: Event): void {
    const anchor = event
      .composedPath()
      .find(
        (node): node is HTMLAnchorElement | HTMLAreaElement =>
          typeof node === 'object' &&
          node !== null &&
          'tagName' in node &&
          ((node as Element).tagName === 'A' || (node as Element).tagName === 'AREA') &&
          (node as Element).hasAttribute('href'),
      );
    if (anchor === undefined || /^javascript:/i.test(anchor.href)) return;
    const mouse = event as MouseEvent;
    const newWindow = mouse.ctrlKey || mouse.metaKey || mouse.shiftKey;
    if (!newWindow && !targetsElsewhere(anchor.getAttribute('target') ?? baseTarget(win.document))) return;
    event.preventDefault();
    this.openWindow(win, anchor.href);
  }

  /**
   * As the library does on Android: with multiple windows on and onOpenWindow set, the new window's
   * address goes to onOpenWindow (absolute, as the page resolved it) and nothing loads; with multiple
   * windows off, the page's own view navigates there, after the navigation decision. (A form that
   * targets a new window is kept in this view either way: Android asks nothing for a form that posts.)
   */
  private openWindow(win: FrameWindow, url: string): void {
    const onOpenWindow = this.props.onOpenWindow;
    if (onOpenWindow !== undefined && this.props.setSupportMultipleWindows !== false) {
      call(onOpenWindow, syntheticEvent<WebViewOpenWindow>({ targetUrl: url }));
      return;
    }
    win.location.assign(url);
  }

  private keepFormInFrame(win: FrameWindow, event: Event): void {
    const form = event.target as HTMLFormElement | null;
    if (form === null || typeof form.getAttribute !== 'function') return;
    const submitter = (event as SubmitEvent).submitter;
    const submitterTarget = submitter?.getAttribute('formtarget') ?? null;
    const formTarget = form.getAttribute('target');
    const target = submitterTarget ?? formTarget ?? baseTarget(win.document);
    if (!targetsElsewhere(target)) return;
    // The target is read after the submit event; the page's own attributes come back right after.
    if (submitterTarget !== null) submitter?.setAttribute('formtarget', '_self');
    form.setAttribute('target', '_self');
    setTimeout(() => {
      if (submitterTarget !== null) submitter?.setAttribute('formtarget', submitterTarget);
      if (formTarget === null) form.removeAttribute('target');
      else form.setAttribute('target', formTarget);
    }, 0);
  }

  /**
   * The library's navigation decision, asked before the frame leaves its document. The frame is the
   * view's top frame (its own frames' navigations are not asked about); the gesture is what Android's
   * WebResourceRequest.hasGesture() tells, the tap's transient activation, which a link the user
   * clicked has as well as a script that navigates from the tap's handler.
   */
  private onFrameNavigate(event: NavigateEvent, win: FrameWindow): void {
    const url = event.destination.url;
    // Same-document navigations (fragments, history.pushState) are not asked about on Android.
    if (event.destination.sameDocument) {
      this.fragmentPending = event.hashChange;
      return;
    }
    if (event.downloadRequest !== null) return;
    if (this.selfNavigating || event.navigationType === 'reload' || event.navigationType === 'traverse') {
      this.startNavigation(url);
      return;
    }
    // Android asks nothing for a form that posts; its request simply goes.
    if (event.formData !== null) {
      this.startNavigation(url);
      return;
    }
    const submitted = performance.now() - this.lastSubmitAt < 50;
    const navigationType: WebViewNavigation['navigationType'] = submitted
      ? 'formsubmit'
      : event.userInitiated
        ? 'click'
        : 'other';
    const handler = this.props.onShouldStartLoadWithRequest;
    const answer =
      handler === undefined
        ? true
        : call(handler, {
            ...this.state(url, true),
            navigationType,
            isTopFrame: true,
            hasGesture: event.userInitiated || win.navigator.userActivation?.isActive === true,
            mainDocumentURL: this.currentUrl,
          });
    if (answer === false) {
      if (event.cancelable) event.preventDefault();
      return;
    }
    this.startNavigation(url);
  }

  /**
   * History changes without a new document: the library reports them as starts that are not loading
   * (from doUpdateVisitedHistory); after a fragment navigation the WebView also calls onPageFinished.
   */
  private onSameDocumentNavigation(win: FrameWindow): void {
    this.currentUrl = win.location.href;
    const fragment = this.fragmentPending;
    this.fragmentPending = false;
    this.reportStart(this.currentUrl, false);
    if (fragment) this.reportFinished(this.currentUrl);
  }

  private onFrameLoad = (): void => {
    const frame = this.frame;
    if (frame === null) return;
    const win = accessibleWindow(frame);
    if (win !== null && win.location.href === 'about:blank' && !this.loading) return;
    if (win === null) {
      // Another origin's page: nothing of it can be read; it has at least started and finished.
      this.currentUrl = this.pendingUrl || this.currentUrl;
      if (!this.startReported) this.reportStart(this.currentUrl, true);
      this.finish(this.currentUrl, null);
      return;
    }
    this.documentStarted(win);
    this.currentUrl = win.location.href;
    this.finish(this.currentUrl, win);
  };

  private finish(url: string, win: FrameWindow | null): void {
    this.loading = false;
    this.startReported = false;
    this.reportProgress(1);
    const failure = win === null ? null : loadFailureOf(win.document);
    if (failure?.kind === 'error') {
      // As the library does on Android: a finish first, then the error, which ends the load once more;
      // then the error page commits (a start that is not loading), and nothing finishes after it.
      this.reportFinished(url);
      const error = syntheticEvent<WebViewError>({
        ...this.state(url, false),
        code: failure.code,
        description: failure.description,
      });
      call(this.props.onError, error);
      call(this.props.onLoadEnd, error);
      this.reportStart(url, false);
      return;
    }
    // An HTTP error page has reported its status as it started; it finishes as any page does.
    if (win !== null) runIn(win, this.props.injectedJavaScript);
    this.reportFinished(url);
  }

  // --- reports ---------------------------------------------------------------------------------------

  private startNavigation(url: string): void {
    this.pendingUrl = url;
    this.loading = true;
    this.startReported = false;
    this.reportProgress(0.1);
  }

  private reportStart(url: string, loading: boolean): void {
    if (loading) this.startReported = true;
    const event = syntheticEvent<WebViewNavigation>({ ...this.state(url, loading), navigationType: 'other' });
    call(this.props.onLoadStart, event);
    call(this.props.onNavigationStateChange, event.nativeEvent);
  }

  private reportProgress(progress: number): void {
    call(
      this.props.onLoadProgress,
      syntheticEvent<WebViewNativeProgressEvent>({ ...this.state(this.currentUrl, progress < 1), progress }),
    );
  }

  private reportFinished(url: string): void {
    const event = syntheticEvent<WebViewNavigation>({ ...this.state(url, false), navigationType: 'other' });
    call(this.props.onLoad, event);
    call(this.props.onLoadEnd, event);
    call(this.props.onNavigationStateChange, event.nativeEvent);
  }

  private deliverMessage(data: string, url: string): void {
    if (this.frame === null) return;
    call(this.props.onMessage, syntheticEvent<WebViewMessage>({ ...this.state(url, this.loading), data }));
  }

  private state(url: string, loading: boolean) {
    const win = accessibleWindow(this.frame);
    return {
      url,
      loading,
      title: win?.document.title ?? '',
      // Another origin's page can only have been reached from one of ours.
      canGoBack: win !== null ? win.navigation.canGoBack : this.frame !== null,
      canGoForward: win !== null ? win.navigation.canGoForward : false,
      lockIdentifier: 0,
    };
  }
}
