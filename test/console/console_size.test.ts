// CI's check of the console's first page, on a small build of the shape Vite makes: an entry chunk
// that imports a shared chunk statically and a page chunk with import(), a preloaded chunk, a style
// sheet. Only what the first page loads counts.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const SCRIPT = join(__dirname, '..', '..', '.ci', 'check_console_size.js');

/**
 * A fresh folder for each test, shared with check(), so files written by one case cannot satisfy
 * another.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'console-size-'));
  // writeFileSync does not create parent folders, so this one must exist before check() writes the
  // chunks.
  mkdirSync(join(dir, 'assets'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Code that gzip cannot shrink much: `bytes` pseudo-random letters, the same for the same seed. */
function noise(bytes: number, seed: number): string {
  let state = seed;
  let text = '';
  for (let i = 0; i < bytes; i++) {
    // The state stays below 2^31. Seed 1 gives 1103527590, whose remainder by 26 is 22, the letter
    // "w".
    state = (state * 1103515245 + 12345) % 2147483648;
    text += String.fromCharCode(97 + (state % 26));
  }
  // The wrapper keeps the chunk valid as a script and as a style sheet; letters alone can neither
  // close the comment nor look like an import.
  return `/*${text}*/`;
}

/**
 * The vendor chunk is reached twice, by preload and through the shared chunk, and must be counted
 * once. The page chunk and the style sheet are 50,000 letters each, so counting either by mistake
 * would far exceed the budget.
 */
const FILES: Record<string, string> = {
  'index.html':
    '<!doctype html><html><head><script type="module" crossorigin src="./assets/index-a1.js"></script>' +
    '<link rel="modulepreload" crossorigin href="./assets/vendor-b2.js"><link rel="stylesheet" href="./assets/index-c3.css"></head>' +
    '<body><div id="root"></div></body></html>',
  'assets/index-a1.js': `import{a as x}from"./shared-d4.js";const p=()=>import("./home-e5.js");${noise(3000, 1)}`,
  'assets/vendor-b2.js': `export const v=1;${noise(2000, 2)}`,
  'assets/shared-d4.js': `import"./vendor-b2.js";export const a=2;${noise(1000, 3)}`,
  'assets/home-e5.js': `import{a}from"./shared-d4.js";${noise(50_000, 4)}`,
  'assets/index-c3.css': noise(50_000, 5),
};

function check(budget: unknown, files: Record<string, string> = FILES) {
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const budgetFile = join(dir, 'budget.json');
  writeFileSync(budgetFile, JSON.stringify(budget));
  // The script runs as a process of its own, because its exit status is what CI sees.
  const run = spawnSync(process.execPath, [SCRIPT, dir, budgetFile], { encoding: 'utf8' });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

const counted = ['assets/index-a1.js', 'assets/vendor-b2.js', 'assets/shared-d4.js'];
/**
 * Each file is compressed on its own and the sizes added. The sum must agree with the script's to
 * the byte, since the cases below lie one byte either side of it.
 */
const firstPageGzip = counted.reduce((sum, name) => sum + gzipSync(FILES[name], { level: 9 }).length, 0);

test.each([
  ['under the budget passes', firstPageGzip + 1, 0],
  ['at the budget passes', firstPageGzip, 0],
  ['one byte over fails', firstPageGzip - 1, 1],
])(
  '%s; the entry, its preload and its static imports are counted, the page chunk and CSS not',
  (_case, budget, status) => {
    const result = check({ first_page_gzip_bytes: budget });
    expect(result.status).toBe(status);
    // A kB is 1000 bytes here. The report is printed on failure too; only the complaint goes to
    // stderr.
    expect(result.out).toContain(
      `Console first page: ${(firstPageGzip / 1000).toFixed(1)} kB of JavaScript (gzip) in 3 files, 1 more loaded with their pages`,
    );
    for (const name of counted) expect(result.out).toContain(name);
    expect(result.out).not.toContain('home-e5.js');
    if (status === 1) expect(result.err).toContain('over its budget');
  },
);

// The budget of 1 would fail these builds anyway, so the message, not the status, proves the
// reason. "./gone.js" is resolved from the importing chunk's folder, giving assets/gone.js. A
// numeric string is not converted.
test.each([
  ['a budget that is not a number', { first_page_gzip_bytes: '250000' }, FILES, '"first_page_gzip_bytes" must be'],
  [
    'a page without a module script',
    { first_page_gzip_bytes: 1 },
    { 'index.html': '<html></html>' },
    'loads no module script',
  ],
  [
    'a chunk that is named but missing',
    { first_page_gzip_bytes: 1 },
    { ...FILES, 'assets/index-a1.js': 'import"./gone.js";' },
    'assets/gone.js is named but not in',
  ],
])('%s fails the check', (_case, budget, files, message) => {
  const result = check(budget, files);
  expect(result.status).toBe(1);
  expect(result.err).toContain(message);
});
