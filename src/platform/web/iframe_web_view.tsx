// The web view of the browser preview: what `react-native-webview` resolves to when Metro bundles for
// the web (see metro.config.js). It shows the page in an iframe of the preview's own origin and
// reports the frame's life in the events and with the methods that the library gives on Android, so
// that the screens' own logic (first-load watchdog, second address, payment policy, hand-off, bridges)
// runs unchanged. What a browser cannot tell about a frame, the preview server tells it: every demo
// page it serves begins with a call into this module (so that the scripts for the start of a document
// run before the page's own), and a failing page carries a marker that is turned into the failure
// events a device would report. See "Preview in a browser" in the README for what differs.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useState, type CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

import { FrameController } from './frame_controller';
import type { IframeWebViewProps } from './iframe_web_view_props';

/** What the ref gives, as the library's ref does. */
export interface IframeWebViewHandle {
  injectJavaScript(script: string): void;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stopLoading(): void;
  postMessage(data: string): void;
}

export const WebView = forwardRef<IframeWebViewHandle, IframeWebViewProps>(function WebView(props, ref) {
  const [controller] = useState(() => new FrameController());
  // The controller reads the props when the frame reports, which is always after this render.
  useEffect(() => {
    controller.props = props;
  });

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript: (script) => controller.injectJavaScript(script),
      goBack: () => controller.goBack(),
      goForward: () => controller.goForward(),
      reload: () => controller.reload(),
      stopLoading: () => controller.stopLoading(),
      postMessage: (data) => controller.postMessage(data),
    }),
    [controller],
  );

  // A new address, or a new source key for the same one, loads again; an equal source does not.
  const uri = props.source?.uri;
  const sourceKey = props.source?.key;
  useEffect(() => {
    controller.props = props;
    if (uri !== undefined && uri !== '') controller.load(uri);
    // Only the address and the key decide a load; the other props change at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, uri, sourceKey]);

  const attachFrame = useCallback((frame: HTMLIFrameElement | null) => controller.attach(frame), [controller]);

  const flat = StyleSheet.flatten(props.style);
  const frameStyle: CSSProperties = {
    border: 0,
    display: 'block',
    flex: 1,
    width: '100%',
    height: '100%',
    backgroundColor: typeof flat?.backgroundColor === 'string' ? flat.backgroundColor : 'transparent',
  };
  const name = props.testID ?? 'webview';
  return (
    <View style={[styles.container, props.containerStyle, props.style]} testID={props.testID}>
      <iframe
        ref={attachFrame}
        title={name}
        data-webview={name}
        allow="autoplay; geolocation; camera"
        style={frameStyle}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
});

export default WebView;
