// Named page-to-application channels over react-native-webview's single bridge. The page scripts post
// to `window.<Channel>.postMessage(text)`; the shim wraps each text with its channel's name and sends it
// over `window.ReactNativeWebView.postMessage`, and the screen's onMessage routes it back by name.

export const CHANNEL_NOTIFICATION = 'FlutterNotification';
export const CHANNEL_PAYMENT_REDIRECT = 'FlutterPaymentRedirect';
/** The site's downloads of blob: and data: addresses, and its questions for the camera and the position. */
export const CHANNEL_SITE_FILES = 'TovaloSiteFiles';

export interface ChannelMessage {
  channel: string;
  data: string;
}

/**
 * Script that defines `window[name]` for each name. Safe to run any number of times: a channel object
 * that the shim made earlier in the same document is kept, so a page script holding it keeps working.
 * Does nothing in a page without the bridge (a frame or a browser outside the application).
 */
export function channelShimScript(names: readonly string[]): string {
  return (
    '(function(){try{' +
    'if(!window.ReactNativeWebView||typeof window.ReactNativeWebView.postMessage!=="function")return;' +
    `var names=${JSON.stringify(names)};` +
    'names.forEach(function(name){' +
    'var existing=window[name];' +
    'if(existing&&existing.__reactNativeChannel===name)return;' +
    'var channel={postMessage:function(text){' +
    'window.ReactNativeWebView.postMessage(JSON.stringify({channel:name,data:String(text)}));}};' +
    'Object.defineProperty(channel,"__reactNativeChannel",{value:name});' +
    'window[name]=channel;' +
    '});' +
    '}catch(e){}})();'
  );
}

/** The shim, then the script, ending with the `true;` that injectJavaScript wants on Android. */
export function withChannels(names: readonly string[], script: string): string {
  // The line breaks and the leading semicolon keep a script that ends in a comment or without a
  // semicolon from swallowing what follows it.
  return `${channelShimScript(names)}\n${script}\n;true;`;
}

/** Reads one message of the bridge; anything but `{channel: text, data: text}` gives null. */
export function parseChannelMessage(raw: string): ChannelMessage | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const channel: unknown = (decoded as Record<string, unknown>).channel;
  const data: unknown = (decoded as Record<string, unknown>).data;
  if (typeof channel !== 'string' || typeof data !== 'string') return null;
  return { channel, data };
}
