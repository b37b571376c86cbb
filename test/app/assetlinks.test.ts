// `npm run assetlinks`: the Digital Asset Links statement file that the site serves for App Links.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const { assetLinks } = require('../../tools/assetlinks') as {
  assetLinks: (packageName: string | undefined, fingerprints: string[]) => unknown;
};

const TOOL = join(__dirname, '..', '..', 'tools', 'assetlinks.js');
const bytes = (count: number, byte: string) => Array.from({ length: count }, () => byte).join(':');
const SIGNING = bytes(32, 'A1');
const UPLOAD = bytes(32, '0f');

function run(...args: string[]) {
  return spawnSync(process.execPath, [TOOL, ...args], { encoding: 'utf8' });
}

test('prints one handle_all_urls statement for the package and every certificate, upper case, once each', () => {
  const result = run('--package', 'app.tovalo.android', '--sha256', `${SIGNING},${UPLOAD}`, `--sha256=${SIGNING}`);
  expect(result.status).toBe(0);
  expect(result.stderr).toBe('');
  expect(JSON.parse(result.stdout)).toEqual([
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: 'app.tovalo.android',
        sha256_cert_fingerprints: [SIGNING, bytes(32, '0F')],
      },
    },
  ]);
});

test('refuses bad arguments with exit code 2, every problem named, and the usage', () => {
  const result = run('--package', 'tovalo', '--sha256', bytes(20, 'AB'));
  expect(result.status).toBe(2);
  expect(result.stdout).toBe('');
  expect(result.stderr).toContain('--package "tovalo" is not an Android application id');
  expect(result.stderr).toContain('is a SHA-1 fingerprint (20 bytes); App Links need the SHA-256 one');
  expect(result.stderr).toContain('Usage: npm run assetlinks --');
  expect(run('--sha').stderr).toContain('unknown argument "--sha"');
  expect(run('--package').stderr).toContain('--package needs a value');
});

test.each<[string, string | undefined, string[], RegExp]>([
  ['no package', undefined, [SIGNING], /--package is missing/],
  ['a package name starting with a digit', 'app.1tovalo', [SIGNING], /not an Android application id/],
  ['no fingerprint', 'app.tovalo.android', [], /--sha256 is missing/],
  ['a fingerprint without colons', 'app.tovalo.android', [SIGNING.replace(/:/g, '')], /has no colons/],
  [
    '31 bytes',
    'app.tovalo.android',
    [bytes(31, 'AB')],
    /is not 32 hex bytes separated by colons \(AA:BB:…\): 31 parts/,
  ],
  ['a byte that is not hex', 'app.tovalo.android', [SIGNING.replace(/^A1/, 'G1')], /is not 32 hex bytes/],
  ['a single-digit byte', 'app.tovalo.android', [SIGNING.replace(/^A1/, 'A')], /is not 32 hex bytes/],
])('%s is refused', (_label, packageName, fingerprints, message) => {
  expect(() => assetLinks(packageName, fingerprints)).toThrow(message);
});
