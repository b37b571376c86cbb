#!/usr/bin/env node
// Prints the /.well-known/assetlinks.json that each App Link host of the site must serve, so that Android
// verifies the application's intent filters and opens the site's links in it:
//   npm run assetlinks -- --package app.tovalo.android --sha256 AA:BB:…[,CC:DD:…]
// The statement is Google's Digital Asset Links one for App Links: the relation handle_all_urls, given to
// the Android package signed with any of the listed certificates (SHA-256 fingerprints, as keytool and
// the Play Console show them).
const RELATION = 'delegate_permission/common.handle_all_urls';

const USAGE =
  'Usage: npm run assetlinks -- --package <application id> --sha256 <fingerprint>[,<fingerprint>…]\n' +
  '  --package  the Android application id (ANDROID_PACKAGE of the build, app.tovalo.android by default)\n' +
  '  --sha256   the SHA-256 fingerprint of each signing certificate, as 32 bytes AA:BB:…; with Play App\n' +
  '             Signing the app signing key from the Play Console, and the upload key for builds installed\n' +
  '             from elsewhere; repeat the option or separate them with commas';

class UsageError extends Error {}

/** An Android application id: two or more dot-separated names, each a letter then letters, digits or _. */
function checkedPackage(text) {
  if (text === undefined || text.trim() === '') throw new UsageError('--package is missing');
  const id = text.trim();
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(id)) {
    throw new UsageError(
      `--package "${id}" is not an Android application id (dot-separated names, each a letter followed by ` +
        'letters, digits or _, at least two: app.tovalo.android)',
    );
  }
  return id;
}

/** A SHA-256 certificate fingerprint in the form the file needs: 32 upper-case hex bytes joined by colons. */
function checkedFingerprint(text) {
  const written = text.trim();
  const upper = written.toUpperCase();
  if (/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(upper)) return upper;
  let why;
  if (/^[0-9A-F]{2}(:[0-9A-F]{2}){19}$/.test(upper)) {
    why = 'is a SHA-1 fingerprint (20 bytes); App Links need the SHA-256 one (32 bytes)';
  } else if (/^[0-9A-F]{64}$/.test(upper)) {
    why = 'has no colons; write the 32 bytes as keytool prints them, AA:BB:…';
  } else {
    const bytes = upper.split(':').length;
    why = `is not 32 hex bytes separated by colons (AA:BB:…)${written.includes(':') ? `: ${bytes} parts` : ''}`;
  }
  return new UsageError(`--sha256 "${written}" ${why}`);
}

/** The options of the command line: --name value or --name=value, --sha256 any number of times. */
function parseArguments(argv) {
  const options = { package: undefined, sha256: [] };
  for (let i = 0; i < argv.length; i += 1) {
    const argument = argv[i];
    const match = /^--(package|sha256)(?:=(.*))?$/.exec(argument);
    if (argument === '--help' || argument === '-h') return { help: true };
    if (match === null) throw new UsageError(`unknown argument "${argument}"`);
    let value = match[2];
    if (value === undefined) {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`--${match[1]} needs a value`);
      i += 1;
    }
    if (match[1] === 'package') options.package = value;
    else options.sha256.push(...value.split(','));
  }
  return options;
}

/** The file's statements for the package and fingerprints; throws a UsageError naming every bad one. */
function assetLinks(packageName, fingerprints) {
  const problems = [];
  let id = null;
  try {
    id = checkedPackage(packageName);
  } catch (error) {
    problems.push(error.message);
  }
  const given = fingerprints.filter((text) => text.trim() !== '');
  if (given.length === 0) problems.push('--sha256 is missing');
  const checked = [];
  for (const text of given) {
    const fingerprint = checkedFingerprint(text);
    if (fingerprint instanceof Error) problems.push(fingerprint.message);
    else if (!checked.includes(fingerprint)) checked.push(fingerprint);
  }
  if (problems.length > 0) throw new UsageError(problems.join('\n'));
  return [
    { relation: [RELATION], target: { namespace: 'android_app', package_name: id, sha256_cert_fingerprints: checked } },
  ];
}

function main(argv) {
  try {
    const options = parseArguments(argv);
    if (options.help) {
      console.log(USAGE);
      return 0;
    }
    process.stdout.write(`${JSON.stringify(assetLinks(options.package, options.sha256), null, 2)}\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    return 2;
  }
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));

module.exports = { assetLinks, parseArguments, UsageError };
