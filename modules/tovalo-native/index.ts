import { requireOptionalNativeModule } from 'expo-modules-core';

interface TovaloNativeModule {
  /** Addresses of `host` (textual form, only those with a non-empty raw address); rejects on failure or time-out. */
  lookupHost(host: string, timeoutMs: number): Promise<string[]>;
  /** Opens `url` only in an application that is not a browser; false when none takes it (or below Android 11). */
  openNonBrowser(url: string): Promise<boolean>;
  /**
   * Opens `url` as a link: a VIEW with the BROWSABLE category, so only activities that take links; false
   * when none does, and for content:, file: and intent: addresses.
   */
  openLink(url: string): Promise<boolean>;
  /**
   * Opens the intent an "intent:" address describes (Intent.parseUri), restricted to what a link may
   * start; false when it does not parse or no activity takes it.
   */
  openIntentUri(text: string): Promise<boolean>;
  beginDownload(name: string, mimeType: string): Promise<string>;
  appendDownload(handle: string, base64: string): Promise<void>;
  finishDownload(handle: string): Promise<string | null>;
  abortDownload(handle: string): Promise<void>;
  openDownload(uri: string, mimeType: string): Promise<boolean>;
  shouldShowPermissionRationale(permission: string): Promise<boolean>;
}

// Optional so that a build without the module (Expo Go, tests) fails the call, not the import.
const native = requireOptionalNativeModule<TovaloNativeModule>('TovaloNative');

function required(): TovaloNativeModule {
  if (native === null) throw new Error('The TovaloNative module is not linked into this build');
  return native;
}

export function lookupHost(host: string, timeoutMs: number): Promise<string[]> {
  return required().lookupHost(host, timeoutMs);
}

export function openNonBrowser(url: string): Promise<boolean> {
  return required().openNonBrowser(url);
}

export function openLink(url: string): Promise<boolean> {
  return required().openLink(url);
}

export function openIntentUri(text: string): Promise<boolean> {
  return required().openIntentUri(text);
}

/**
 * Starts a file in the phone's Downloads (MediaStore from Android 10, the public folder before), hidden
 * until finished; the handle names it in the calls below.
 */
export function beginDownload(name: string, mimeType: string): Promise<string> {
  return required().beginDownload(name, mimeType);
}

/** Appends bytes (base64) to the file the handle names. */
export function appendDownload(handle: string, base64: string): Promise<void> {
  return required().appendDownload(handle, base64);
}

/** Completes the file: the content address from Android 10, null before (a plain file no viewer may be handed). */
export function finishDownload(handle: string): Promise<string | null> {
  return required().finishDownload(handle);
}

/** Removes what was written of the file. */
export function abortDownload(handle: string): Promise<void> {
  return required().abortDownload(handle);
}

/** Opens a file this application saved (a content address) in an application that shows its type. */
export function openDownload(uri: string, mimeType: string): Promise<boolean> {
  return required().openDownload(uri, mimeType);
}

/** Whether Android wants an explanation before asking `permission` again (refused once before). */
export function shouldShowPermissionRationale(permission: string): Promise<boolean> {
  return required().shouldShowPermissionRationale(permission);
}
