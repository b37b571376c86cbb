import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const { missingResourceReferences } = require('../../.ci/android_resources') as {
  missingResourceReferences: (
    mainDir: string,
    libraryResDirs?: string[],
    base?: string,
  ) => { file: string; line: number; reference: string }[];
};
const { moduleSourceProblems } = require('../../.ci/module_source') as {
  moduleSourceProblems: (options: {
    moduleDir: string;
    className: string;
    sourceFile: string;
    label: string;
  }) => string[];
};

const ROOT = join(__dirname, '..', '..');
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'native-check-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function write(files: Record<string, string>): void {
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
}

describe('drawable and mipmap references of the generated project', () => {
  // What prebuild writes for the splash screen and the launcher icon, in miniature.
  const APP = {
    'app/src/main/AndroidManifest.xml':
      '<manifest>\n  <application android:icon="@mipmap/ic_launcher" android:roundIcon="@mipmap/ic_launcher_round">\n' +
      '    <meta-data android:resource="@drawable/notification_icon"/>\n' +
      '    <meta-data android:resource="@drawable/lib_badge"/>\n  </application>\n</manifest>',
    'app/src/main/res/values/styles.xml':
      '<resources>\n  <style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">\n' +
      '    <item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>\n' +
      '    <item name="android:windowBackground">@android:drawable/screen_background_dark</item>\n' +
      '    <!-- <item name="old">@drawable/commented_out</item> -->\n' +
      '  </style>\n  <drawable name="notification_icon">@drawable/abc_ic_star_black_16dp</drawable>\n' +
      '  <item type="mipmap" name="ic_launcher_round">@mipmap/ic_launcher</item>\n</resources>',
    'app/src/main/res/drawable/ic_launcher_background.xml':
      '<layer-list>\n  <item>\n    <bitmap android:src="@drawable/splashscreen_logo"/>\n  </item>\n</layer-list>',
    'app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml':
      '<adaptive-icon>\n  <foreground android:drawable="@mipmap/ic_launcher_foreground"/>\n</adaptive-icon>',
    'app/src/main/res/mipmap-hdpi/ic_launcher_foreground.webp': '',
    'app/src/main/res/drawable-xxhdpi/splashscreen_logo.png': '',
    'lib/res/drawable-mdpi/lib_badge.9.png': '',
  };
  const check = () => missingResourceReferences(join(dir, 'app/src/main'), [join(dir, 'lib/res')], dir);

  test('names defined by files of any density, by values entries, by a linked package, AppCompat by name: none missing', () => {
    write(APP);
    expect(check()).toEqual([]);
  });

  test('without the splash image, both places that name it fail with their file and line', () => {
    write(APP);
    rmSync(join(dir, 'app/src/main/res/drawable-xxhdpi'), { recursive: true });
    expect(check()).toEqual([
      {
        file: 'app/src/main/res/drawable/ic_launcher_background.xml',
        line: 3,
        reference: '@drawable/splashscreen_logo',
      },
      { file: 'app/src/main/res/values/styles.xml', line: 3, reference: '@drawable/splashscreen_logo' },
    ]);
  });

  test('a drawable only a package outside the build has, and one of the wrong kind, are missing', () => {
    write(APP);
    rmSync(join(dir, 'lib'), { recursive: true });
    // A mipmap file does not define a drawable of the same name.
    write({ 'app/src/main/res/drawable/uses.xml': '<x android:src="@drawable/ic_launcher_foreground"/>' });
    expect(check()).toEqual([
      { file: 'app/src/main/AndroidManifest.xml', line: 4, reference: '@drawable/lib_badge' },
      { file: 'app/src/main/res/drawable/uses.xml', line: 1, reference: '@drawable/ic_launcher_foreground' },
    ]);
  });
});

describe("the local module's Kotlin source", () => {
  const MODULE = join(ROOT, 'modules', 'tovalo-native');
  const CONFIG = JSON.parse(readFileSync(join(MODULE, 'expo-module.config.json'), 'utf8')) as {
    android: { modules: string[] };
  };
  const CLASS = CONFIG.android.modules[0] ?? '';
  const SOURCE = join('android', 'src', 'main', 'java', ...CLASS.split('.')) + '.kt';
  const KOTLIN = readFileSync(join(MODULE, SOURCE), 'utf8');

  /** A copy of the committed module with its Kotlin source changed by `edit`. */
  function problemsWith(edit: (kotlin: string) => string): string[] {
    cpSync(MODULE, join(dir, 'tovalo-native'), { recursive: true });
    const sourceFile = join(dir, 'tovalo-native', SOURCE);
    const edited = edit(KOTLIN);
    writeFileSync(sourceFile, edited);
    return moduleSourceProblems({
      moduleDir: join(dir, 'tovalo-native'),
      className: CLASS,
      sourceFile,
      label: 'modules/tovalo-native',
    });
  }

  test('the committed module passes', () => {
    expect(
      moduleSourceProblems({
        moduleDir: MODULE,
        className: CLASS,
        sourceFile: join(MODULE, SOURCE),
        label: 'modules/tovalo-native',
      }),
    ).toEqual([]);
  });

  const where = `modules/tovalo-native: ${SOURCE}`;
  test.each([
    [
      'another package',
      (k: string) => k.replace('package expo.modules.tovalonative', 'package expo.modules.other'),
      `${where} declares the package expo.modules.other, but expo-module.config.json names ${CLASS}`,
    ],
    [
      'another class',
      (k: string) => k.replace('class TovaloNativeModule :', 'class TovaloModule :'),
      `${where} declares no class TovaloNativeModule (it declares HostLookupTimeoutException, HostLookupFailedException, TovaloModule), but expo-module.config.json names ${CLASS}`,
    ],
    [
      'another Name',
      (k: string) => k.replace('Name("TovaloNative")', 'Name("Tovalo")'),
      `${where} registers Name("Tovalo"), but index.ts requires the native module "TovaloNative"`,
    ],
    [
      'no Module base',
      (k: string) => k.replace('class TovaloNativeModule : Module()', 'class TovaloNativeModule : Any()'),
      `${where}: class TovaloNativeModule does not extend expo.modules.kotlin.modules.Module`,
    ],
    [
      'the right name only in a comment',
      (k: string) => k.replace('Name("TovaloNative")', '// Name("TovaloNative")\n    /* Name("TovaloNative") */'),
      `${where} registers no Name("…"); index.ts requires "TovaloNative"`,
    ],
  ])('%s fails with its line', (_name, edit, message) => {
    expect(problemsWith(edit)).toEqual([message]);
  });
});

const { permissionProblems, notificationIconProblems } = require('../../.ci/android_manifest') as {
  permissionProblems: (manifest: string, allowlist: { asked: Record<string, string>; removed: string[] }) => string[];
  notificationIconProblems: (manifest: string, resDir: string, iconName: string) => string[];
};

describe('the permissions of the generated manifest', () => {
  const allowlist = JSON.parse(readFileSync(join(ROOT, '.ci', 'android_permissions.json'), 'utf8')) as {
    asked: Record<string, string>;
    removed: string[];
  };
  const asked = (name: string, extra = '') => `<uses-permission android:name="${name}"${extra}/>`;
  const removed = (name: string) => asked(name, ' tools:node="remove"');
  const manifestOf = (entries: string[]) =>
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n  ${entries.join('\n  ')}\n</manifest>`;
  const good = [...Object.keys(allowlist.asked).map((name) => asked(name)), ...allowlist.removed.map(removed)];

  test('the list itself is what the application uses, without the template permissions', () => {
    expect(allowlist.removed).toEqual(
      expect.arrayContaining([
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.VIBRATE',
      ]),
    );
    for (const name of allowlist.removed) expect(Object.keys(allowlist.asked)).not.toContain(name);
    expect(permissionProblems(manifestOf(good), allowlist)).toEqual([]);
  });

  test.each([
    [
      'a permission not on the list',
      [...good, asked('android.permission.RECORD_AUDIO')],
      ['asks for android.permission.RECORD_AUDIO, which is not in .ci/android_permissions.json'],
    ],
    [
      'the same, in its Android 6 form',
      [...good, `<uses-permission-sdk-23 android:name="android.permission.READ_CONTACTS"/>`],
      ['asks for android.permission.READ_CONTACTS, which is not in .ci/android_permissions.json'],
    ],
    [
      'a template permission asked for again instead of removed',
      good.map((entry) => entry.replace(' tools:node="remove"', '')),
      allowlist.removed.map((name) => `asks for ${name}, which must be removed`),
    ],
    [
      'a template permission neither asked for nor removed',
      good.filter((entry) => !entry.includes('android.permission.VIBRATE')),
      ['does not remove android.permission.VIBRATE (tools:node="remove"), so a library may add it'],
    ],
    [
      'one the application needs, missing',
      good.filter((entry) => !entry.includes('"android.permission.INTERNET"')),
      [`lacks android.permission.INTERNET (${allowlist.asked['android.permission.INTERNET']})`],
    ],
  ])('%s fails', (_name, entries, problems) => {
    expect(permissionProblems(manifestOf(entries), allowlist)).toEqual(problems);
  });
});

describe('the notification icon of the generated project', () => {
  const ICON = 'com.google.firebase.messaging.default_notification_icon';
  const COLOR = 'com.google.firebase.messaging.default_notification_color';
  const META =
    `<meta-data android:name="${COLOR}" android:resource="@color/notification_icon_color" tools:replace="android:resource"/>` +
    `<meta-data android:name="${ICON}" android:resource="@drawable/notification_icon"/>`;
  const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

  /** The committed icons in res/drawable-<density>, the colour in values/. */
  function resWith(icon: (density: string) => string = (density) => `notification-icon-${density}.png`): string {
    const res = join(dir, 'res');
    for (const density of DENSITIES) {
      mkdirSync(join(res, `drawable-${density}`), { recursive: true });
      cpSync(join(ROOT, 'assets', 'images', icon(density)), join(res, `drawable-${density}`, 'notification_icon.png'));
    }
    write({ 'res/values/colors.xml': '<resources><color name="notification_icon_color">#58A6FF</color></resources>' });
    return res;
  }

  test('the committed icons, named with their colour, pass', () => {
    expect(notificationIconProblems(`<application>${META}</application>`, resWith(), 'notification_icon')).toEqual([]);
  });

  test.each([
    ['no meta-data', '', [`the manifest has no ${ICON}`, `the manifest has no ${COLOR}`]],
    [
      'the launcher icon named',
      META.replace('@drawable/notification_icon', '@mipmap/ic_launcher'),
      [`${ICON} names @mipmap/ic_launcher, not @drawable/notification_icon`],
    ],
    [
      "a colour that does not replace the library's",
      META.replace(' tools:replace="android:resource"', ''),
      [`${COLOR} does not replace the messaging library's (tools:replace="android:resource")`],
    ],
    [
      'a colour that is not defined',
      META.replace('@color/notification_icon_color', '@color/brand'),
      ['res/values/colors.xml has no colour brand'],
    ],
  ])('%s fails', (_name, meta, problems) => {
    expect(notificationIconProblems(`<application>${meta}</application>`, resWith(), 'notification_icon')).toEqual(
      problems,
    );
  });

  test('the launcher icon as the drawable (not white on transparent) and a missing density fail', () => {
    const res = resWith((density) => (density === 'hdpi' ? 'icon.png' : `notification-icon-${density}.png`));
    rmSync(join(res, 'drawable-xxxhdpi'), { recursive: true });
    expect(notificationIconProblems(`<application>${META}</application>`, res, 'notification_icon')).toEqual([
      'res/drawable-hdpi/notification_icon.png is not white on transparent',
      'there is no res/drawable-xxxhdpi/notification_icon.png',
    ]);
  });
});
