#!/usr/bin/env node
// What can be proved of the Android build without the Android SDK: every local module under modules/ has
// the native sources its expo-module.config.json promises, autolinking finds them, and `expo prebuild`
// makes a project with the application id and the permissions the application needs.
//
// It works on a temporary copy holding only the files a fresh clone would have (tracked files and
// untracked ones that .gitignore lets through), so a native folder that is ignored by mistake fails here
// as it would on a clean machine, and the working tree is never touched.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { notificationIconProblems, permissionProblems } = require('./android_manifest');
const { missingResourceReferences } = require('./android_resources');
const { appLinkProblems } = require('./app_links');
const { moduleSourceProblems } = require('./module_source');

const root = path.resolve(__dirname, '..');
// The one list of what the application may ask for, and of the template's permissions it strips.
const PERMISSIONS = readJson(path.join(__dirname, 'android_permissions.json'));

const failures = [];
function fail(message) {
  failures.push(message);
  console.error(`FAIL: ${message}`);
}
function pass(message) {
  console.log(`ok: ${message}`);
}

function run(command, args, cwd, env = {}) {
  return execFileSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

function filesOfAFreshClone() {
  try {
    const listed = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
      cwd: root,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    // A tracked file deleted in the working tree is listed too; the copy has what is there now.
    return listed.split('\0').filter((file) => file !== '' && fs.existsSync(path.join(root, file)));
  } catch {
    // Not a git checkout (an unpacked archive): everything but what the tools make.
    const skip = new Set(['node_modules', '.git', 'dist', 'android', 'ios', '.expo', 'test-output', 'coverage']);
    const files = [];
    const walk = (dir) => {
      for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
        const relative = path.join(dir, entry.name);
        if (entry.isDirectory()) {
          if (!(dir === '' && skip.has(entry.name))) walk(relative);
        } else {
          files.push(relative);
        }
      }
    };
    walk('');
    return files;
  }
}

function copyTree(destination) {
  // node_modules is linked below; a checkout whose node_modules is itself a link would list it here.
  for (const file of filesOfAFreshClone().filter((entry) => entry.split(path.sep)[0] !== 'node_modules')) {
    const target = path.join(destination, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(root, file), target);
  }
  // The installed packages are shared, not copied: prebuild and autolinking only read them.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(destination, 'node_modules'), 'dir');
}

function readJson(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** Where the source of an Android module class must be, in Kotlin or Java. */
function androidSourceOf(androidDir, className) {
  const base = path.join(androidDir, 'src', 'main', 'java', ...className.split('.'));
  return [`${base}.kt`, `${base}.java`].find((file) => fs.existsSync(file)) ?? null;
}

/** Checks each local module's own files; returns the Android modules that autolinking must then list. */
function checkLocalModules(project) {
  const modulesDir = path.join(project, 'modules');
  const expected = [];
  if (!fs.existsSync(modulesDir)) return expected;
  for (const name of fs.readdirSync(modulesDir).sort()) {
    const moduleDir = path.join(modulesDir, name);
    if (!fs.statSync(moduleDir).isDirectory()) continue;
    const configFile = path.join(moduleDir, 'expo-module.config.json');
    if (!fs.existsSync(configFile)) {
      fail(`modules/${name} has no expo-module.config.json, so autolinking ignores it`);
      continue;
    }
    const config = readJson(configFile);
    const platforms = config.platforms ?? [];
    if (platforms.includes('android')) {
      const androidDir = path.join(moduleDir, 'android');
      const classes = config.android?.modules ?? [];
      let complete = true;
      if (!fs.existsSync(path.join(androidDir, 'build.gradle'))) {
        fail(
          `modules/${name} declares the android platform but has no android/build.gradle: ` +
            'its Android sources are missing (never committed, or ignored by .gitignore)',
        );
        complete = false;
      }
      if (classes.length === 0) {
        fail(`modules/${name}: expo-module.config.json names no android module class`);
        complete = false;
      }
      for (const className of classes) {
        const source = androidSourceOf(androidDir, className);
        if (source === null) {
          fail(
            `modules/${name}: no Kotlin or Java source for ${className} ` +
              `(expected android/src/main/java/${className.replace(/\./g, '/')}.kt)`,
          );
          complete = false;
          continue;
        }
        const problems = moduleSourceProblems({ moduleDir, className, sourceFile: source, label: `modules/${name}` });
        for (const problem of problems) fail(problem);
        if (problems.length > 0) complete = false;
      }
      if (complete) {
        pass(
          `modules/${name}: android/build.gradle and ${classes.join(', ')} (its package, class, Module base and Name match)`,
        );
      }
      expected.push({ name, androidDir, classes });
    }
    for (const apple of ['apple', 'ios']) {
      if (!platforms.includes(apple)) continue;
      const appleDir = path.join(moduleDir, 'ios');
      const podspecs = fs.existsSync(appleDir) ? fs.readdirSync(appleDir).filter((f) => f.endsWith('.podspec')) : [];
      if (podspecs.length === 0) fail(`modules/${name} declares the ${apple} platform but has no ios/*.podspec`);
      else pass(`modules/${name}: ios/${podspecs[0]}`);
    }
  }
  return expected;
}

function checkAutolinking(project, expected) {
  let resolved;
  try {
    resolved = JSON.parse(
      run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], project),
    );
  } catch (error) {
    fail(`autolinking could not resolve the Android modules: ${error.stderr || error.message}`);
    return;
  }
  for (const { name, androidDir, classes } of expected) {
    const linked = resolved.modules.find((module) => module.packageName === name);
    if (linked === undefined) {
      fail(
        `autolinking does not list ${name}: the build would not contain it (it keeps only modules with a build.gradle)`,
      );
      continue;
    }
    const projects = linked.projects ?? [];
    const linkedProject = projects.find((p) => fs.realpathSync(p.sourceDir) === fs.realpathSync(androidDir));
    if (linkedProject === undefined) {
      fail(`autolinking lists ${name} without its android folder (${projects.map((p) => p.sourceDir).join(', ')})`);
      continue;
    }
    const linkedClasses = (linkedProject.modules ?? []).map((module) => module.classifier ?? module);
    const missing = classes.filter((className) => !linkedClasses.includes(className));
    if (missing.length > 0) fail(`autolinking lists ${name} without ${missing.join(', ')}`);
    else pass(`autolinking lists ${name} from ${path.relative(project, androidDir)} with ${linkedClasses.join(', ')}`);
  }
}

function checkPrebuild(project) {
  let config;
  try {
    config = JSON.parse(run('npx', ['expo', 'config', '--type', 'public', '--json'], project));
  } catch (error) {
    fail(`expo config failed: ${error.stderr || error.message}`);
    return;
  }
  const packageId = config.android?.package;
  if (!packageId) {
    fail('expo config gives no android.package');
    return;
  }
  pass(
    `expo config: android.package ${packageId}, version ${config.version}, versionCode ${config.android?.versionCode}`,
  );

  try {
    run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], project);
    pass('expo prebuild --platform android --no-install');
  } catch (error) {
    fail(`expo prebuild failed:\n${error.stdout ?? ''}${error.stderr ?? error.message}`);
    return;
  }

  const manifestFile = path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = fs.readFileSync(manifestFile, 'utf8');
  checkPermissions(manifest, 'prebuild');
  checkNotificationIcon(project, manifest, 'prebuild');
  checkSitePageFiles(manifest);

  // Since the Android Gradle plugin 8 the id is not in the manifest's package attribute any more: the
  // manifest's relative class names (".MainApplication") resolve against the module's namespace.
  const appGradle = fs.readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
  const manifestPackage = /<manifest[^>]*\spackage="([^"]+)"/.exec(manifest)?.[1];
  const namespace = /\bnamespace\s+['"]([^'"]+)['"]/.exec(appGradle)?.[1];
  const applicationId = /\bapplicationId\s+['"]([^'"]+)['"]/.exec(appGradle)?.[1];
  const relativeNames =
    manifest.includes('android:name=".MainApplication"') && manifest.includes('android:name=".MainActivity"');
  if (manifestPackage !== undefined && manifestPackage !== packageId) {
    fail(`the generated manifest names the package ${manifestPackage}, not ${packageId}`);
  } else if (applicationId !== packageId || namespace !== packageId || !relativeNames) {
    fail(
      `the generated project does not build ${packageId}: applicationId ${applicationId}, namespace ${namespace}` +
        (relativeNames ? '' : ', the manifest has no .MainApplication/.MainActivity'),
    );
  } else {
    const mainApplication = ['kt', 'java']
      .map((ext) =>
        path.join(project, 'android', 'app', 'src', 'main', 'java', ...packageId.split('.'), `MainApplication.${ext}`),
      )
      .find((file) => fs.existsSync(file));
    if (mainApplication === undefined) fail(`no MainApplication in the package ${packageId}`);
    else pass(`the generated manifest's application and activity are in ${packageId} (applicationId and namespace)`);
  }

  const hosts = config.extra?.appLinkHosts;
  if (!Array.isArray(hosts) || hosts.length === 0) {
    fail('expo config names no App Link hosts (extra.appLinkHosts): the default build would open no site link');
  } else {
    checkAppLinks(manifest, hosts, 'prebuild');
  }

  checkResourceReferences(project, 'prebuild');
  checkIcons(project, config);
  checkBuildProfiles(project, config);
  checkPushConfiguration(project, packageId);
  checkAppLinkSetting(project);
}

function checkPermissions(manifest, label) {
  const problems = permissionProblems(manifest, PERMISSIONS);
  for (const problem of problems) fail(`${label}: the generated manifest ${problem}`);
  if (problems.length === 0) {
    pass(
      `${label}: the generated manifest asks for ${Object.keys(PERMISSIONS.asked).length} permissions, all in ` +
        `.ci/android_permissions.json, and removes ${PERMISSIONS.removed.join(', ')}`,
    );
  }
}

/** The drawable every notification is shown with: the name the application's code gives it. */
function notificationIconName(project) {
  const source = fs.readFileSync(path.join(project, 'src', 'platform', 'notification_icon.ts'), 'utf8');
  const name = /export const NOTIFICATION_SMALL_ICON = '([a-z0-9_]+)'/.exec(source)?.[1];
  if (name === undefined) throw new Error('src/platform/notification_icon.ts names no NOTIFICATION_SMALL_ICON');
  return name;
}

function checkNotificationIcon(project, manifest, label) {
  let name;
  try {
    name = notificationIconName(project);
  } catch (error) {
    fail(`${label}: ${error.message}`);
    return;
  }
  const res = path.join(project, 'android', 'app', 'src', 'main', 'res');
  const problems = notificationIconProblems(manifest, res, name);
  for (const problem of problems) fail(`${label}: notification icon: ${problem}`);
  if (problems.length === 0) {
    pass(
      `${label}: @drawable/${name} (white on transparent, 5 densities) with its colour, named for Firebase's ` +
        'default_notification_icon and default_notification_color',
    );
  }
}

function checkAppLinks(manifest, hosts, label) {
  const problems = appLinkProblems(manifest, hosts);
  for (const problem of problems) fail(`${label}: ${problem}`);
  if (problems.length === 0) {
    pass(
      hosts.length === 0
        ? `${label}: no verified App Link filter`
        : `${label}: the main activity takes verified https links of ${hosts.join(', ')}`,
    );
  }
}

/**
 * APP_LINK_HOSTS reaches the manifest: each listed host (an internationalised one in the ASCII form that
 * links arrive in) gets the verified filter, and an empty list none at all.
 */
function checkAppLinkSetting(project) {
  const cases = [
    {
      setting: 'links.tovalo-check.example, пример.рф',
      hosts: ['links.tovalo-check.example', 'xn--e1afmkfd.xn--p1ai'],
    },
    { setting: '', hosts: [] },
  ];
  for (const { setting, hosts } of cases) {
    const label = `prebuild with APP_LINK_HOSTS="${setting}"`;
    try {
      run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], project, {
        APP_LINK_HOSTS: setting,
      });
    } catch (error) {
      fail(`${label} failed:\n${error.stdout ?? ''}${error.stderr ?? error.message}`);
      continue;
    }
    const manifestFile = path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    checkAppLinks(fs.readFileSync(manifestFile, 'utf8'), hosts, label);
  }
}

/**
 * What saving the site's files and its capture inputs need beyond plain permissions: writing into
 * Downloads up to Android 9 only, and the camera applications visible to the file chooser (Android 11).
 */
function checkSitePageFiles(manifest) {
  const storage = /<uses-permission\b[^>]*android:name="android\.permission\.WRITE_EXTERNAL_STORAGE"[^>]*>/.exec(
    manifest,
  );
  if (storage === null) fail('the generated manifest lacks WRITE_EXTERNAL_STORAGE (Downloads on Android 9 and older)');
  else if (!/android:maxSdkVersion="28"/.test(storage[0])) {
    fail(`WRITE_EXTERNAL_STORAGE must stop at Android 9 (maxSdkVersion="28"): ${storage[0]}`);
  } else pass('the generated manifest asks for WRITE_EXTERNAL_STORAGE up to Android 9 (maxSdkVersion 28)');
  const queries = [...manifest.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].map((match) => match[1]).join('\n');
  const missing = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'].filter(
    (action) => !new RegExp(`<intent>\\s*<action android:name="${action.replace(/\./g, '\\.')}"\\s*/>`).test(queries),
  );
  if (missing.length > 0)
    fail(`the generated manifest's <queries> lack ${missing.join(', ')} (the file chooser's camera)`);
  else pass("the generated manifest's <queries> see the camera applications (IMAGE_CAPTURE, VIDEO_CAPTURE)");
}

/** The res/ folders of the packages autolinking puts into the build, Expo modules and React Native ones. */
function linkedResourceDirs(project) {
  const sourceDirs = [];
  const expoModules = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], project),
  );
  for (const module of expoModules.modules)
    for (const linked of module.projects ?? []) sourceDirs.push(linked.sourceDir);
  const reactNative = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], project),
  );
  for (const dependency of Object.values(reactNative.dependencies ?? {})) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) sourceDirs.push(sourceDir);
  }
  return sourceDirs.map((dir) => path.join(dir, 'src', 'main', 'res')).filter((dir) => fs.existsSync(dir));
}

/**
 * Every @drawable/ and @mipmap/ the generated app names exists somewhere the build takes resources
 * from; aapt2 would otherwise stop the Gradle build at resource linking.
 */
function checkResourceReferences(project, label) {
  const android = path.join(project, 'android');
  let libraries;
  try {
    libraries = linkedResourceDirs(project);
  } catch (error) {
    fail(`${label}: autolinking could not list the linked packages: ${error.stderr || error.message}`);
    return;
  }
  const missing = missingResourceReferences(path.join(android, 'app', 'src', 'main'), libraries, android);
  for (const { file, line, reference } of missing) {
    fail(`${label}: ${file}:${line} names ${reference}, which no resource folder of the build defines`);
  }
  if (missing.length === 0) {
    pass(
      `${label}: every @drawable/ and @mipmap/ of the manifest and res/ exists (app and ${libraries.length} linked packages' res/)`,
    );
  }
}

/** The template's own file at `relative` (under android/), or null when the template has none. */
function templateFile(project, relative) {
  const template = require.resolve('expo/template.tgz', { paths: [project] });
  try {
    return execFileSync('tar', ['-xzOf', template, `package/android/${relative}`], {
      maxBuffer: 16 * 1024 * 1024,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null;
  }
}

/**
 * The launcher icons prebuild made from the configured images, in every density. The template ships
 * placeholder icons of its own, so an icon identical to the template's was not made from ours.
 */
function checkIcons(project, config) {
  const adaptive = config.android?.adaptiveIcon;
  const images = [config.icon, adaptive?.foregroundImage, adaptive?.monochromeImage].filter(Boolean);
  if (images.length === 0) {
    fail('app.config.ts names no icon');
    return;
  }
  for (const image of images) {
    if (!fs.existsSync(path.join(project, image))) fail(`the configured icon ${image} does not exist`);
  }
  const res = path.join('app', 'src', 'main', 'res');
  const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
  const wanted = ['ic_launcher', ...(adaptive ? ['ic_launcher_foreground'] : [])];
  if (adaptive?.monochromeImage) wanted.push('ic_launcher_monochrome');
  const problems = [];
  for (const density of densities) {
    const dir = path.join(res, `mipmap-${density}`);
    const present = fs.existsSync(path.join(project, 'android', dir))
      ? fs.readdirSync(path.join(project, 'android', dir))
      : [];
    for (const name of wanted) {
      const file = present.find((entry) => entry.startsWith(`${name}.`));
      if (file === undefined) {
        problems.push(`no ${dir}/${name}`);
        continue;
      }
      const placeholder = templateFile(project, path.join(dir, file));
      if (placeholder !== null && placeholder.equals(fs.readFileSync(path.join(project, 'android', dir, file)))) {
        problems.push(`${dir}/${file} is still the template's placeholder`);
      }
    }
  }
  if (adaptive) {
    const xml = path.join(project, 'android', res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
    const text = fs.existsSync(xml) ? fs.readFileSync(xml, 'utf8') : '';
    if (!text.includes('@mipmap/ic_launcher_foreground'))
      problems.push('mipmap-anydpi-v26/ic_launcher.xml has no adaptive foreground');
    if (adaptive.monochromeImage && !text.includes('@mipmap/ic_launcher_monochrome')) {
      problems.push('mipmap-anydpi-v26/ic_launcher.xml has no monochrome layer');
    }
  }
  if (problems.length > 0) fail(`the launcher icons were not made from the configured images: ${problems.join('; ')}`);
  else
    pass(
      `launcher icons made from ${images.join(', ')} in ${densities.length} densities${adaptive ? ', with the adaptive icon' : ''}`,
    );
}

/**
 * With the Firebase project's file in place (a stand-in with the same shape), prebuild adds push
 * messaging: the file lands in android/app and the Google services plugin is applied.
 */
function checkPushConfiguration(project, packageId) {
  const standIn = {
    project_info: {
      project_number: '000000000000',
      project_id: 'tovalo-check',
      storage_bucket: 'tovalo-check.appspot.com',
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: '1:000000000000:android:0000000000000000',
          android_client_info: { package_name: packageId },
        },
        oauth_client: [],
        api_key: [{ current_key: 'stand-in' }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
  fs.writeFileSync(path.join(project, 'google-services.json'), JSON.stringify(standIn, null, 2));
  try {
    run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], project);
  } catch (error) {
    fail(`expo prebuild with google-services.json failed:\n${error.stdout ?? ''}${error.stderr ?? error.message}`);
    return;
  }
  checkResourceReferences(project, 'prebuild with google-services.json');
  const pushManifest = fs.readFileSync(
    path.join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  checkPermissions(pushManifest, 'prebuild with google-services.json');
  checkNotificationIcon(project, pushManifest, 'prebuild with google-services.json');
  const copied = path.join(project, 'android', 'app', 'google-services.json');
  const appGradle = fs.readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8');
  const rootGradle = fs.readFileSync(path.join(project, 'android', 'build.gradle'), 'utf8');
  if (!fs.existsSync(copied)) fail('with google-services.json in the root, prebuild did not put it in android/app');
  else if (
    !appGradle.includes('com.google.gms.google-services') ||
    !rootGradle.includes('com.google.gms:google-services')
  ) {
    fail('with google-services.json in the root, prebuild did not apply the Google services plugin');
  } else
    pass(
      'with google-services.json in the root, prebuild copies it to android/app and applies the Google services plugin',
    );
}

/** The build profiles of eas.json: what can be checked without an account. */
function checkBuildProfiles(project, config) {
  const file = path.join(project, 'eas.json');
  if (!fs.existsSync(file)) {
    fail('there is no eas.json');
    return;
  }
  const eas = readJson(file);
  const profiles = eas.build ?? {};
  const packageJson = readJson(path.join(project, 'package.json'));
  const problems = [];
  for (const name of ['development', 'preview', 'production']) {
    if (profiles[name] === undefined) problems.push(`no ${name} profile`);
    else if (profiles[name].environment !== name)
      problems.push(`the ${name} profile does not take the ${name} environment variables`);
  }
  if (profiles.development && profiles.development.developmentClient !== true)
    problems.push('the development profile is no development client');
  if (profiles.development?.developmentClient && !packageJson.dependencies?.['expo-dev-client']) {
    problems.push('the development profile needs expo-dev-client among the dependencies');
  }
  if (profiles.production && profiles.production.android?.buildType !== 'app-bundle')
    problems.push('production does not build an Android App Bundle');
  if (eas.cli?.appVersionSource === 'local' && !Number.isInteger(config.android?.versionCode)) {
    problems.push('versions are kept locally but app.config.ts has no integer android.versionCode');
  }
  if (problems.length > 0) fail(`eas.json: ${problems.join('; ')}`);
  else pass('eas.json: development (development client), preview and production (App Bundle) profiles');
}

/** Files with secrets that must never be committed are ignored by git. */
function checkSecretsIgnored() {
  const secrets = [
    'google-services.json',
    '.env',
    'credentials.json',
    'credentials/android/keystore.jks',
    'release.keystore',
    'play-service-account.json',
  ];
  let ignored;
  try {
    ignored = execFileSync('git', ['check-ignore', '--no-index', ...secrets], { cwd: root, encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
  } catch (error) {
    // 1: none of them is ignored; anything else: not a git checkout, nothing to check.
    if (error.status !== 1) return;
    ignored = [];
  }
  const exposed = secrets.filter((secret) => !ignored.includes(secret));
  if (exposed.length > 0) fail(`.gitignore lets these be committed: ${exposed.join(', ')}`);
  else pass(`.gitignore keeps out ${secrets.join(', ')}`);
}

function main() {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'tovalo-native-check-'));
  try {
    copyTree(project);
    const expected = checkLocalModules(project);
    checkAutolinking(project, expected);
    checkPrebuild(project);
    checkSecretsIgnored();
  } finally {
    fs.rmSync(project, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`\nThe native build check failed (${failures.length}):`);
    for (const message of failures) console.error(`  - ${message}`);
    process.exit(1);
  }
  console.log('The native build check passed.');
}

main();
