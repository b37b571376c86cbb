// The small patch of react-native-webview (patches/): what it must carry, that `npm ci` applies it, and
// that an install whose library no longer takes it fails instead of shipping the unpatched view.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const LIBRARY = join(ROOT, 'node_modules', 'react-native-webview');
const VERSION = (JSON.parse(readFileSync(join(LIBRARY, 'package.json'), 'utf8')) as { version: string }).version;
const PATCH = join(ROOT, 'patches', `react-native-webview+${VERSION}.patch`);
const CLIENT = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java';

const read = (file: string) => readFileSync(join(LIBRARY, file), 'utf8');

/** The files the patch touches, relative to the library. */
function patchedFiles(): string[] {
  return [...readFileSync(PATCH, 'utf8').matchAll(/^\+\+\+ b\/node_modules\/react-native-webview\/(.+)$/gm)].map(
    (match) => match[1] ?? '',
  );
}

test('the install applies the patch and fails when it does not apply', () => {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  expect(manifest.scripts.postinstall).toBe('patch-package --error-on-fail');
  expect(manifest.devDependencies['patch-package']).toMatch(/^\d+\.\d+\.\d+$/);
});

test('the installed library is exactly the patched one', () => {
  // Reversing applies cleanly only when every hunk is in place as the patch writes it.
  const reverse = spawnSync('git', ['apply', '--reverse', '--check', PATCH], { cwd: ROOT, encoding: 'utf8' });
  expect(reverse.stderr).toBe('');
  expect(reverse.status).toBe(0);
});

describe('what the patch carries', () => {
  test('the navigation event tells the frame and the gesture of the request', () => {
    const client = read(CLIENT);
    expect(client).toContain('return this.shouldOverrideUrlLoading(view, url, request);');
    expect(client).toContain('event.putBoolean("isTopFrame", request.isForMainFrame());');
    expect(client).toContain('event.putBoolean("hasGesture", request.hasGesture());');
  });

  test('a view that asks refuses a late answer and has the library load the address again if allowed', () => {
    const client = read(CLIENT);
    const timeout = client.slice(client.indexOf('> SHOULD_OVERRIDE_URL_LOADING_TIMEOUT'));
    expect(timeout).toMatch(
      /if \(rncWebView\.getRefuseLateNavigationDecisions\(\)\) \{[^}]*dispatchDirectShouldStartLoadWithRequestTimedOut\(lockIdentifier, url\);\s*return true;/,
    );
    const android = read('src/WebView.android.tsx');
    expect(android).toContain("'onShouldStartLoadWithRequestTimedOut'");
    expect(android).toMatch(
      /if \(allowed === true && webViewRef\.current\) \{\s*Commands\.loadUrl\(webViewRef\.current, url\);/,
    );
    // The prop reaches the native view under both architectures.
    expect(read('src/RNCWebViewNativeComponent.ts')).toContain('refuseLateNavigationDecisions?: boolean;');
    for (const arch of ['newarch', 'oldarch']) {
      expect(read(`android/src/${arch}/com/reactnativecommunity/webview/RNCWebViewManager.java`)).toContain(
        '@ReactProp(name = "refuseLateNavigationDecisions")',
      );
    }
  });
});

describe('patch-package on a library that changed', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'webview-patch-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  /** A project holding the library's patched files as they were before the patch, and the patch. */
  function pristineProject(name: string): { root: string; library: string } {
    const root = join(dir, name);
    const library = join(root, 'node_modules', 'react-native-webview');
    for (const file of ['package.json', ...patchedFiles()]) {
      mkdirSync(dirname(join(library, file)), { recursive: true });
      cpSync(join(LIBRARY, file), join(library, file));
    }
    mkdirSync(join(root, 'patches'));
    cpSync(PATCH, join(root, 'patches', `react-native-webview+${VERSION}.patch`));
    writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'probe', version: '1.0.0', private: true }));
    const reverse = spawnSync(
      'git',
      ['apply', '--reverse', join(root, 'patches', `react-native-webview+${VERSION}.patch`)],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
    expect(reverse.status).toBe(0);
    return { root, library };
  }

  const patchPackage = (root: string) =>
    spawnSync(process.execPath, [require.resolve('patch-package/index.js'), '--error-on-fail'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, CI: '' },
    });

  test('applies to the library as published, and fails the install once a patched line has moved', () => {
    const { root, library } = pristineProject('published');
    expect(readFileSync(join(library, CLIENT), 'utf8')).not.toContain('hasGesture');
    const first = patchPackage(root);
    expect(first.status).toBe(0);
    expect(readFileSync(join(library, CLIENT), 'utf8')).toContain('request.hasGesture()');

    // A later release that rewrote the lines the patch changes.
    const later = pristineProject('later');
    const client = join(later.library, CLIENT);
    writeFileSync(client, readFileSync(client, 'utf8').replace('defaulting to allow loading', 'allowing it'));
    const second = patchPackage(later.root);
    expect(second.status).toBe(1);
    expect(`${second.stdout}${second.stderr}`).toMatch(/react-native-webview/);
  });
});
