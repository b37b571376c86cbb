import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const { errorsInside } = require('../../.ci/check_kotlin') as {
  errorsInside: (
    output: string,
    cwd: string,
    moduleDir: string,
  ) => { file: string; line: number; column: number; message: string; context: string[] }[];
};

// kotlinc's output over a module and expo-modules-core: the library's own files cannot compile without
// Android's jars, so they always carry errors; only the module's count.
const OUTPUT = [
  "node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/AppContext.kt:10:8: error: unresolved reference 'androidx'.",
  'import androidx.appcompat.app.AppCompatActivity',
  '       ^^^^^^^',
  "modules/tovalo-native/android/src/main/java/expo/modules/tovalonative/TovaloNativeModule.kt:56:95: error: unresolved reference 'ReactContextLose'.",
  '      val context = appContext.currentActivity ?: throw Exceptions.ReactContextLose()',
  '                                                                   ^^^^^^^^^^^^^^^^',
  'modules/tovalo-native/android/src/main/java/expo/modules/tovalonative/TovaloNativeModule.kt:12:1: warning: unused import.',
  // A sibling folder whose name begins with the module's is another module.
  "modules/tovalo-native-extra/android/src/main/java/X.kt:1:1: error: unresolved reference 'Y'.",
  '/abs/modules/tovalo-native/android/src/main/java/Z.kt:3:4: error: syntax error.',
].join('\n');

test("only errors inside the module's folder count, each with its place and the source under it", () => {
  const root = '/abs';
  const errors = errorsInside(OUTPUT, root, join(root, 'modules', 'tovalo-native'));
  expect(errors.map(({ file, line, column, message }) => [file, line, column, message])).toEqual([
    [
      '/abs/modules/tovalo-native/android/src/main/java/expo/modules/tovalonative/TovaloNativeModule.kt',
      56,
      95,
      "unresolved reference 'ReactContextLose'.",
    ],
    ['/abs/modules/tovalo-native/android/src/main/java/Z.kt', 3, 4, 'syntax error.'],
  ]);
  expect(errors[0]?.context).toEqual([
    '      val context = appContext.currentActivity ?: throw Exceptions.ReactContextLose()',
    '                                                                   ^^^^^^^^^^^^^^^^',
  ]);
});

const apiLevels = require('../../.ci/api_levels') as {
  apiLevelProblems: (
    sources: string[],
    requirements: unknown[],
    minSdk: number,
    codes: Map<string, number>,
    relativeTo: string,
  ) => string[];
  stubRequirements: (stubsDir: string) => unknown[];
  versionCodes: (stubsDir: string) => Map<string, number>;
};

describe('which uses of a later API level count as guarded', () => {
  const STUBS = join(__dirname, '..', '..', '.ci', 'android_stubs');
  const USE = 'h(MediaStore.Downloads.EXTERNAL_CONTENT_URI)';
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'api-levels-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test.each([
    ['a then-block', true, `fun f() {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {\n    ${USE}\n  }\n}`],
    ['a then-branch on the line', true, `fun f() = if (Build.VERSION.SDK_INT >= 29) ${USE} else g()`],
    ['an early return', true, `fun f() {\n  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) return\n  ${USE}\n}`],
    [
      'the else-block of a < check',
      true,
      `fun f() {\n  if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {\n    g()\n  } else {\n    ${USE}\n  }\n}`,
    ],
    [
      'the else-branch on the next line',
      true,
      `fun f() {\n  return if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) g()\n  else ${USE}\n}`,
    ],
    [
      'a private function called only behind a check',
      true,
      `fun f() {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) k()\n}\nprivate fun k() {\n  ${USE}\n}`,
    ],
    [
      'a lower level checked',
      false,
      `fun f() {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.M) {\n    ${USE}\n  }\n}`,
    ],
    [
      'the else-block of a >= check',
      false,
      `fun f() {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {\n    g()\n  } else {\n    ${USE}\n  }\n}`,
    ],
    [
      'the statement after a one-line check',
      false,
      `fun f() {\n  if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) g()\n  ${USE}\n}`,
    ],
    [
      'a check that an || can skip',
      false,
      `fun f() {\n  if (Build.VERSION.SDK_INT >= 29 || debug) {\n    ${USE}\n  }\n}`,
    ],
    ['a check inside a string', false, `fun f() {\n  val s = "if (Build.VERSION.SDK_INT >= 29)"; ${USE}\n}`],
    [
      'a private function called once without the check',
      false,
      `fun f() {\n  if (Build.VERSION.SDK_INT >= 29) k()\n  k()\n}\nprivate fun k() {\n  ${USE}\n}`,
    ],
  ])('%s: guarded %s', (name, guarded, source) => {
    const file = join(dir, `${name.replace(/[^a-z]+/g, '_')}.kt`);
    writeFileSync(file, source);
    const problems = apiLevels.apiLevelProblems(
      [file],
      apiLevels.stubRequirements(STUBS),
      24,
      apiLevels.versionCodes(STUBS),
      dir,
    );
    expect(problems.length === 0).toBe(guarded);
  });
});

describe('the check on deliberately broken copies of the module', () => {
  const MODULE = join(__dirname, '..', '..', 'modules', 'tovalo-native');
  const SOURCES = join('android', 'src', 'main', 'java', 'expo', 'modules', 'tovalonative');
  const MODULE_KT = 'TovaloNativeModule.kt';
  const DOWNLOADS_KT = 'DownloadsFolder.kt';

  interface Mistake {
    file: string;
    from: string | RegExp;
    to: string;
    /** What the check must say about the copy's file. */
    expected: RegExp;
  }

  // Each mistake compiles on a Kotlin compiler that sees the Android classes without their SDK
  // annotations or API levels, and fails a real build (kotlinc on android.jar) or Android Lint.
  const MISTAKES: Record<string, Mistake> = {
    'null-insert': {
      // ContentResolver.insert is @Nullable: its answer handed on unchecked to openOutputStream(@NonNull Uri).
      file: DOWNLOADS_KT,
      from: /\n\s*\?: throw DownloadSaveFailedException\(name, null\)/,
      to: '',
      expected: /DownloadsFolder\.kt:\d+: .*Uri\?.*Uri/,
    },
    'null-scheme': {
      // Uri.getScheme is @Nullable: a call on it needs ?. or a check.
      file: MODULE_KT,
      from: 'if (parsed.scheme != "content")',
      to: 'if (!parsed.scheme.startsWith("content"))',
      expected: /TovaloNativeModule\.kt:\d+: .*nullable receiver.*String\?/,
    },
    'no-guard': {
      // FLAG_ACTIVITY_REQUIRE_NON_BROWSER is Android 11's: below it the flag is ignored and browsers qualify.
      file: MODULE_KT,
      from: /\n.*SDK_INT < Build\.VERSION_CODES\.R\) return@AsyncFunction false/,
      to: '',
      expected:
        /TovaloNativeModule\.kt:\d+: FLAG_ACTIVITY_REQUIRE_NON_BROWSER \(android\.content\.Intent\) needs API level 30/,
    },
    'no-guard-downloads': {
      // MediaStore.Downloads is Android 10's: on 9 the class is not there at all.
      file: DOWNLOADS_KT,
      from: 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) beginInMediaStore',
      to: 'if (name.isNotEmpty()) beginInMediaStore',
      expected: /DownloadsFolder\.kt:\d+: Downloads \(android\.provider\.MediaStore\) needs API level 29/,
    },
    'wrong-type': {
      file: MODULE_KT,
      from: 'Uri.parse(url)',
      to: 'Uri.parse(url.length)',
      expected: /TovaloNativeModule\.kt:\d+: .*Int.*String/,
    },
  };

  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kotlin-check-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  /** A copy of the module under its own package (all copies compile in one run), with `mistake` made. */
  function copy(name: string, mistake: Mistake | null): void {
    const target = join(dir, 'modules', name);
    cpSync(MODULE, target, { recursive: true });
    const pkg = `expo.modules.check_${name.replace(/-/g, '_')}`;
    // Every Kotlin file of the module moves to the copy's package, whatever the module holds.
    const files = readdirSync(join(target, SOURCES)).filter((file) => file.endsWith('.kt'));
    if (mistake !== null && !files.includes(mistake.file)) throw new Error(`${name}: no ${mistake.file} in the module`);
    for (const file of files) {
      const path = join(target, SOURCES, file);
      let text = readFileSync(path, 'utf8').replace('package expo.modules.tovalonative', `package ${pkg}`);
      if (mistake !== null && mistake.file === file) {
        const before = text;
        text = text.replace(mistake.from, mistake.to);
        if (text === before) throw new Error(`${name}: ${String(mistake.from)} is no longer in ${file}`);
      }
      writeFileSync(path, text);
    }
  }

  test('every mistake fails the check, with its file and line; the intact copy passes', () => {
    copy('intact', null);
    for (const [name, mistake] of Object.entries(MISTAKES)) copy(name, mistake);
    const run = spawnSync(
      process.execPath,
      [join(__dirname, '..', '..', '.ci', 'check_kotlin.js'), '--modules', join(dir, 'modules')],
      {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    const output = `${run.stdout}${run.stderr}`;
    expect(run.status).toBe(1);
    const failures = output.split('\n').filter((line) => line.startsWith('  - '));
    for (const [name, { expected }] of Object.entries(MISTAKES)) {
      const own = failures.filter((line) => line.includes(`modules/${name}/`));
      expect({ name, own }).toEqual({ name, own: expect.arrayContaining([expect.stringMatching(expected)]) });
    }
    expect(failures.filter((line) => line.includes('modules/intact/'))).toEqual([]);
    expect(output).toMatch(/ok: modules\/intact: /);
  }, 120_000);
});
