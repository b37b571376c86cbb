#!/usr/bin/env node
// Type-checks the Kotlin of every local module under modules/ without the Android SDK: kotlinc (the
// kotlin-compiler package, on the JDK) reads the module together with expo-modules-core's own Kotlin
// and Java sources from node_modules, kotlinx.coroutines from the jar that ships with the compiler,
// and .ci/android_stubs for the few Android classes the modules use.
//
// The rest of expo-modules-core cannot compile here (it needs Android's, AndroidX's and React Native's
// jars), so kotlinc always reports errors in those files; only the diagnostics inside a module's own
// files count. A wrong name from expo-modules-core, a wrong type, a missing import or a null-safety
// error (the stubs carry the SDK's nullability annotations) in a module is reported with its file,
// line and column. Then each module's uses of what Android added after the minimum API level must sit
// behind a Build.VERSION.SDK_INT check (.ci/api_levels.js), as Android Lint would have it.
//
//   node .ci/check_kotlin.js                  the modules under modules/
//   node .ci/check_kotlin.js --modules DIR    the modules under DIR (the check's own test), in one run
//
// Needs Java 17 or newer (`java` on PATH, or JAVA_HOME).
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { apiLevelProblems, stubRequirements, versionCodes } = require('./api_levels');

const root = path.resolve(__dirname, '..');
const STUBS = path.join(__dirname, 'android_stubs');

/** One diagnostic line of kotlinc: "path:line:column: error: message", followed by the source and a caret. */
const DIAGNOSTIC = /^(.+?):(\d+):(\d+): (error|warning|info): (.*)$/;

function javaVersion() {
  const java = process.env.JAVA_HOME ? path.join(process.env.JAVA_HOME, 'bin', 'java') : 'java';
  const probe = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) return null;
  return /version "([^"]+)"/.exec(probe.stderr)?.[1] ?? 'unknown';
}

function packageDir(name) {
  return path.dirname(require.resolve(`${name}/package.json`, { paths: [root] }));
}

/** The lowest Android release the application runs on: React Native's, which Expo's build takes. */
function minSdkVersion() {
  const catalog = path.join(packageDir('react-native'), 'gradle', 'libs.versions.toml');
  const value = /^minSdk\s*=\s*"(\d+)"/m.exec(fs.readFileSync(catalog, 'utf8'))?.[1];
  if (value === undefined) throw new Error(`${catalog} names no minSdk`);
  return Number(value);
}

/** The Android source folders of each local module, by module folder. */
function localModules(modulesDir = path.join(root, 'modules')) {
  if (!fs.existsSync(modulesDir)) return [];
  return fs
    .readdirSync(modulesDir)
    .sort()
    .map((name) => ({
      name,
      dir: path.join(modulesDir, name),
      sources: path.join(modulesDir, name, 'android', 'src', 'main', 'java'),
    }))
    .filter((module) => fs.existsSync(module.sources));
}

/** Splits kotlinc's output into diagnostics, each with the lines that show its place in the source. */
function parseDiagnostics(output, cwd) {
  const diagnostics = [];
  for (const line of output.split('\n')) {
    const match = DIAGNOSTIC.exec(line);
    if (match) {
      diagnostics.push({
        file: path.resolve(cwd, match[1]),
        line: Number(match[2]),
        column: Number(match[3]),
        severity: match[4],
        message: match[5],
        context: [],
      });
    } else if (diagnostics.length > 0 && line.trim() !== '') {
      diagnostics[diagnostics.length - 1].context.push(line);
    }
  }
  return diagnostics;
}

/** The errors kotlinc reports inside `moduleDir`, from its whole output. */
function errorsInside(output, cwd, moduleDir) {
  const inside = (file) => file === moduleDir || file.startsWith(moduleDir + path.sep);
  return parseDiagnostics(output, cwd).filter((d) => d.severity === 'error' && inside(d.file));
}

/** The Kotlin and Java files of a module's Android sources. */
function sourceFiles(module) {
  return fs
    .readdirSync(module.sources, { recursive: true })
    .map(String)
    .filter((file) => /\.(kt|java)$/.test(file))
    .map((file) => path.join(module.sources, file));
}

/** One kotlinc run over every module (with the stubs and expo-modules-core); the failures by module. */
function checkModules(modules, kotlinc, classpath, expoSources) {
  if (modules.length === 0) return [];
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-kotlin-check-'));
  const started = Date.now();
  let run;
  try {
    run = spawnSync(
      kotlinc,
      [
        '-nowarn',
        '-jvm-target',
        '17',
        '-d',
        out,
        '-cp',
        classpath,
        ...modules.map((module) => module.sources),
        STUBS,
        ...expoSources,
      ],
      {
        cwd: root,
        encoding: 'utf8',
        maxBuffer: 256 * 1024 * 1024,
      },
    );
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  const names = modules.map((module) => `modules/${module.name}`).join(', ');
  if (run.error) return [`${names}: kotlinc did not run: ${run.error.message}`];
  // 0: everything compiled; 1: compilation errors. Anything else is the compiler itself failing.
  if (run.status !== 0 && run.status !== 1) {
    return [`${names}: kotlinc failed (exit ${run.status}):\n${output.split('\n').slice(0, 20).join('\n')}`];
  }
  const all = parseDiagnostics(output, root);
  if (run.status === 1 && all.length === 0) {
    return [`${names}: kotlinc failed without a diagnostic:\n${output.split('\n').slice(0, 20).join('\n')}`];
  }
  const minSdk = minSdkVersion();
  const requirements = stubRequirements(STUBS);
  const codes = versionCodes(STUBS);
  const failures = [];
  for (const module of modules) {
    const errors = errorsInside(output, root, module.dir);
    for (const error of errors) {
      console.error(`FAIL: ${path.relative(root, error.file)}:${error.line}:${error.column}: ${error.message}`);
      for (const line of error.context) console.error(`    ${line}`);
    }
    const files = sourceFiles(module);
    const unguarded = apiLevelProblems(
      files.filter((file) => file.endsWith('.kt')),
      requirements,
      minSdk,
      codes,
      root,
    );
    for (const problem of unguarded) console.error(`FAIL: ${problem}`);
    if (errors.length === 0 && unguarded.length === 0) {
      console.log(
        `ok: modules/${module.name}: ${files.length} Kotlin/Java file(s) type-check against expo-modules-core ` +
          `and guard what needs a later Android than ${minSdk} ` +
          `(${seconds} s; ${all.filter((d) => d.severity === 'error').length} errors outside the modules ignored)`,
      );
    }
    failures.push(...errors.map((error) => `${path.relative(root, error.file)}:${error.line}: ${error.message}`));
    failures.push(...unguarded);
  }
  return failures;
}

function main() {
  const version = javaVersion();
  if (version === null) {
    console.error(
      'FAIL: the Kotlin type check needs a Java runtime, 17 or newer, and found none ' +
        '(no `java` on PATH or in JAVA_HOME). Install one, e.g. `apt-get install openjdk-17-jdk-headless`.',
    );
    process.exit(1);
  }
  const compiler = packageDir('kotlin-compiler');
  const kotlinc = path.join(compiler, 'bin', process.platform === 'win32' ? 'kotlinc.bat' : 'kotlinc');
  const coroutines = path.join(compiler, 'lib', 'kotlinx-coroutines-core-jvm.jar');
  const core = path.join(packageDir('expo-modules-core'), 'android', 'src');
  const expoSources = [path.join(core, 'main', 'java'), path.join(core, 'withoutCompose')].filter((dir) =>
    fs.existsSync(dir),
  );
  for (const needed of [kotlinc, coroutines, expoSources[0] ?? path.join(core, 'main', 'java')]) {
    if (!fs.existsSync(needed)) {
      console.error(`FAIL: ${path.relative(root, needed)} is missing (run npm ci)`);
      process.exit(1);
    }
  }
  const { version: kotlinVersion } = JSON.parse(fs.readFileSync(path.join(compiler, 'package.json'), 'utf8'));
  console.log(`kotlinc ${kotlinVersion} on Java ${version}`);

  const at = process.argv.indexOf('--modules');
  const modules = at === -1 ? localModules() : localModules(path.resolve(process.argv[at + 1] ?? ''));
  if (modules.length === 0) {
    console.error('FAIL: no module with Android sources to check');
    process.exit(1);
  }
  const failures = checkModules(modules, kotlinc, coroutines, expoSources);
  if (failures.length > 0) {
    console.error(`\nThe Kotlin type check failed (${failures.length}):`);
    for (const failure of failures) console.error(`  - ${failure}`);
    process.exit(1);
  }
  console.log('The Kotlin type check passed.');
}

if (require.main === module) main();

module.exports = { parseDiagnostics, errorsInside };
