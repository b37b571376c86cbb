import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const SCRIPT = join(ROOT, '.ci', 'check_bundle_size.js');

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bundle-budget-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the check on bundles of the given sizes against a budget record. */
function check(bundleSizes: number[], budget: unknown) {
  bundleSizes.forEach((size, i) => writeFileSync(join(dir, `index-${i}.hbc`), Buffer.alloc(size)));
  writeFileSync(join(dir, 'index.map'), 'not a bundle');
  const budgetFile = join(dir, 'budget.json');
  writeFileSync(budgetFile, JSON.stringify(budget));
  const run = spawnSync(process.execPath, [SCRIPT, dir, budgetFile], { encoding: 'utf8' });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

test.each([
  [
    'under the budget passes',
    2000,
    0,
    [
      '2,000 bytes, 1.60× the blank template (1,250 bytes)',
      'Budget: 2,100 bytes (1.68× the blank template); 100 bytes left',
    ],
  ],
  ['at the budget passes', 2100, 0, ['2,100 bytes, 1.68×', '0 bytes left']],
  ['one byte over fails', 2101, 1, ['2,101 bytes, 1.68×', '1 bytes over']],
])('a bundle %s, and its size and ratio are printed', (_case, size, status, lines) => {
  const result = check([size], { max_ratio: 1.68, blank_template_bytes: 1250 });
  expect(result.status).toBe(status);
  for (const line of lines) expect(result.out).toContain(line);
  if (status === 1) expect(result.err).toContain('over its budget');
});

test.each([
  ['no bundle', [], { max_ratio: 1.5, blank_template_bytes: 5 }, 'expected one .hbc bundle'],
  ['two bundles', [1, 2], { max_ratio: 1.5, blank_template_bytes: 5 }, 'found 2'],
  ['a ratio that is not a number', [1], { max_ratio: '1.5', blank_template_bytes: 5 }, '"max_ratio" must be'],
  ['a byte budget in place of the ratio', [1], { budget_bytes: 10, blank_template_bytes: 5 }, '"max_ratio" must be'],
  ['no blank figure', [1], { max_ratio: 1.5 }, '"blank_template_bytes" must be'],
])('%s fails the check', (_case, sizes, budget, message) => {
  const result = check(sizes, budget);
  expect(result.status).toBe(1);
  expect(result.err).toContain(message);
});
