// Links of the site that open the application (Android App Links). A link that starts the application
// waits until the start-up has decided where to go: it is loaded only when the site browser comes, in
// place of the main address, so the splash, maintenance and a forced update all stand before it. A link
// that arrives while the site browser is shown is loaded there, over whatever was pushed above it.
// Only the site's own addresses are taken; the last link to arrive wins.
import { createContext, useContext, useEffect, useState } from 'react';

import { platform } from '../platform/platform';
import { AppLogger } from '../services/app_logger';
import type { Navigation } from '../screens/navigation_context';
import type { ScreenLog } from '../screens/screen_services';
import { incomingLinkAddress, linkOriginForLog } from '../screens/site/site_addresses';
import { useOpenInSite } from '../screens/site/site_link';
import { errorText } from '../utils/time';

type Receiver = (link: string) => void;

export class IncomingSiteLinks {
  private static _instance: IncomingSiteLinks | null = null;

  static get instance(): IncomingSiteLinks {
    return (IncomingSiteLinks._instance ??= new IncomingSiteLinks());
  }

  static resetForTests(): void {
    IncomingSiteLinks._instance?._unsubscribe?.();
    IncomingSiteLinks._instance = null;
  }

  private _unsubscribe: (() => void) | null = null;
  private _pending: string | null = null;
  private _receiver: Receiver | null = null;
  /** Links seen so far: an initial link read before a later one arrived is older than it. */
  private _arrivals = 0;

  /**
   * Listens for links that reach the running application; once per process, and early: one that comes
   * while the start-up still runs is kept for the site browser too.
   */
  listen(): void {
    if (this._unsubscribe !== null) return;
    this._unsubscribe = platform().incomingLinks.onLink((link) => this._arrive(link));
  }

  /**
   * Reads the link the activity was started with; each time the application's screens are set up for a
   * new activity. A link that arrived while the answer was on its way is the newer one and stays.
   */
  readInitialLink(): void {
    const before = this._arrivals;
    platform()
      .incomingLinks.initialLink()
      .then(
        (link) => {
          if (link !== null && link !== '' && this._arrivals === before) this._arrive(link);
        },
        (error: unknown) => AppLogger.instance.logWarning(`Initial link could not be read: ${errorText(error)}`),
      );
  }

  /** The link that waits for the site browser, taken once. */
  takePending(): string | null {
    const link = this._pending;
    this._pending = null;
    return link;
  }

  /** The site browser takes every link from now on (a waiting one at once); the function given back stops it. */
  receive(receiver: Receiver): () => void {
    this._receiver = receiver;
    const waiting = this.takePending();
    if (waiting !== null) receiver(waiting);
    return () => {
      if (this._receiver === receiver) this._receiver = null;
    };
  }

  private _arrive(link: string): void {
    this._arrivals += 1;
    if (this._receiver !== null) this._receiver(link);
    else this._pending = link;
  }
}

/** The site's address for `link`, or null; either way one log line, with the link's origin only. */
function siteAddressOf(link: string, siteUrls: readonly string[], log: ScreenLog): string | null {
  const address = incomingLinkAddress(link, siteUrls);
  if (address === null) {
    log.logWarning(`Incoming link ignored, not an https address of the site: ${linkOriginForLog(link)}`);
    return null;
  }
  log.logInfo(`Incoming link opened in the site browser: ${linkOriginForLog(address)}`);
  return address;
}

export const IncomingSiteLinksContext = createContext<IncomingSiteLinks | null>(null);

/**
 * For the site browser opened with `url` and `fallbackUrl`: the link it loads first instead of `url`
 * (null: none, or not the site's), and the links that come while it is shown, each loaded after the
 * screens above it have closed.
 */
export function useIncomingSiteLinks(
  url: string,
  fallbackUrl: string,
  navigation: Pick<Navigation, 'popTo'>,
  log: ScreenLog,
): string | null {
  const links = useContext(IncomingSiteLinksContext);
  const openInSite = useOpenInSite();
  const [firstLink] = useState(() => {
    const link = links?.takePending() ?? null;
    return link === null ? null : siteAddressOf(link, [url, fallbackUrl], log);
  });
  useEffect(() => {
    if (links === null) return undefined;
    return links.receive((link) => {
      const address = siteAddressOf(link, [url, fallbackUrl], log);
      if (address === null) return;
      navigation.popTo('WebView');
      openInSite(address);
    });
  }, [links, url, fallbackUrl, navigation, log, openInSite]);
  return firstLink;
}
