// Checks of the AndroidManifest.xml that prebuild writes: which permissions it asks for, and the small
// icon that Firebase shows its background notifications with. Pure functions over the manifest's text
// and the res/ folder, so that the check's own test can run them on small fixtures.
const fs = require('node:fs');
const path = require('node:path');

const FCM_ICON = 'com.google.firebase.messaging.default_notification_icon';
const FCM_COLOR = 'com.google.firebase.messaging.default_notification_color';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

function attribute(element, name) {
  return new RegExp(`\\s${name.replace(/[.:]/g, '\\$&')}="([^"]*)"`).exec(element)?.[1];
}

/** The <uses-permission> entries (and their -sdk-23 form): name, and whether they strip a permission. */
function permissionEntries(manifest) {
  return [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)].map(([element]) => ({
    name: attribute(element, 'android:name'),
    removed: attribute(element, 'tools:node') === 'remove',
    element,
  }));
}

/**
 * What is wrong with the manifest's permissions against the allowlist: one asked for that is not on
 * it, one on it that is not asked for, one that must be removed and is not.
 */
function permissionProblems(manifest, allowlist) {
  const entries = permissionEntries(manifest);
  const asked = new Set(entries.filter((entry) => !entry.removed).map((entry) => entry.name));
  const removed = new Set(entries.filter((entry) => entry.removed).map((entry) => entry.name));
  const allowed = Object.keys(allowlist.asked);
  const problems = [];
  for (const name of [...asked].sort()) {
    if (!allowed.includes(name) && !(allowlist.removed ?? []).includes(name))
      problems.push(`asks for ${name}, which is not in .ci/android_permissions.json`);
  }
  for (const name of allowed) if (!asked.has(name)) problems.push(`lacks ${name} (${allowlist.asked[name]})`);
  for (const name of allowlist.removed ?? []) {
    if (asked.has(name)) problems.push(`asks for ${name}, which must be removed`);
    else if (!removed.has(name))
      problems.push(`does not remove ${name} (tools:node="remove"), so a library may add it`);
  }
  return problems;
}

/** The <meta-data> of the application, by name. */
function metaData(manifest) {
  const entries = new Map();
  for (const [element] of manifest.matchAll(/<meta-data\b[^>]*>/g)) {
    const name = attribute(element, 'android:name');
    if (name !== undefined) entries.set(name, element);
  }
  return entries;
}

/** Whether a PNG's pixels are white wherever they are not fully transparent, and some are transparent. */
function isWhiteOnTransparent(file) {
  const { PNG } = require('pngjs');
  const image = PNG.sync.read(fs.readFileSync(file));
  let transparent = 0;
  let drawn = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    const alpha = image.data[i + 3];
    if (alpha === 0) {
      transparent += 1;
      continue;
    }
    drawn += 1;
    if (image.data[i] !== 255 || image.data[i + 1] !== 255 || image.data[i + 2] !== 255) return false;
  }
  return transparent > 0 && drawn > 0;
}

/**
 * What is wrong with the notification icon: the meta-data that name it and its tint for Firebase, the
 * drawable in every density (white on transparent, as Android draws a small icon from its alpha), the
 * colour resource.
 */
function notificationIconProblems(manifest, resDir, iconName) {
  const problems = [];
  const entries = metaData(manifest);
  const icon = entries.get(FCM_ICON);
  const wanted = `@drawable/${iconName}`;
  if (icon === undefined) problems.push(`the manifest has no ${FCM_ICON}`);
  else if (attribute(icon, 'android:resource') !== wanted) {
    problems.push(`${FCM_ICON} names ${attribute(icon, 'android:resource')}, not ${wanted}`);
  }
  const color = entries.get(FCM_COLOR);
  const colorName =
    color === undefined ? undefined : /^@color\/(.+)$/.exec(attribute(color, 'android:resource') ?? '')?.[1];
  if (color === undefined) problems.push(`the manifest has no ${FCM_COLOR}`);
  else if (colorName === undefined) problems.push(`${FCM_COLOR} names no @color/ resource`);
  else {
    // The messaging library's manifest names a colour under the same key: without the replace the merge fails.
    if (attribute(color, 'tools:replace') !== 'android:resource') {
      problems.push(`${FCM_COLOR} does not replace the messaging library's (tools:replace="android:resource")`);
    }
    const colors = path.join(resDir, 'values', 'colors.xml');
    const text = fs.existsSync(colors) ? fs.readFileSync(colors, 'utf8') : '';
    if (!new RegExp(`<color name="${colorName}">#[0-9A-Fa-f]{6,8}</color>`).test(text)) {
      problems.push(`res/values/colors.xml has no colour ${colorName}`);
    }
  }
  for (const density of DENSITIES) {
    const file = path.join(resDir, `drawable-${density}`, `${iconName}.png`);
    if (!fs.existsSync(file)) problems.push(`there is no res/drawable-${density}/${iconName}.png`);
    else if (!isWhiteOnTransparent(file))
      problems.push(`res/drawable-${density}/${iconName}.png is not white on transparent`);
  }
  return problems;
}

module.exports = { permissionProblems, notificationIconProblems, isWhiteOnTransparent };
