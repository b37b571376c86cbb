// The options that the README and backend/README.md give for each command are the ones the command
// itself takes: both ways, read from its own --help.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

function optionsOf(script: string): string[] {
  const help = execFileSync(process.execPath, [join(ROOT, script), '--help'], { encoding: 'utf8' });
  // Only the options' own lines ("  --name …"), not the names a description mentions.
  return [...new Set([...help.matchAll(/^\s+(--[a-z][a-z-]*)/gm)].map((match) => match[1]!))].sort();
}

/** The text of the README's section under `heading`, up to the next heading of that level. */
function section(file: string, heading: string): string {
  const text = `\n${readFileSync(join(ROOT, file), 'utf8')}`;
  const start = text.indexOf(`\n${heading}\n`);
  if (start < 0) throw new Error(`${file} has no section "${heading}"`);
  const level = heading.split(' ')[0]!;
  const next = text.indexOf(`\n${level} `, start + heading.length + 2);
  return text.slice(start, next < 0 ? undefined : next);
}

/** The options written as `npm run <name> -- --option` in `text`. */
function documented(text: string, name: string): string[] {
  const pattern = new RegExp(`npm run ${name} -- (--[a-z][a-z-]*)`, 'g');
  return [...new Set([...text.matchAll(pattern)].map((match) => match[1]!))].sort();
}

test.each([
  ['preview', 'preview/preview.js', 'README.md', '## Preview in a browser'],
  ['console', 'tools/console.js', 'README.md', '## Console'],
  ['backend', 'backend/main.mjs', 'backend/README.md', '# The local backend'],
])('npm run %s: every option of its --help is in the README, and no other', (name, script, file, heading) => {
  const taken = optionsOf(script);
  expect(taken).toContain('--help');
  const text = section(file, heading);
  // The backend's test-only options are named in the --help line's comment rather than each in a line.
  const missing = taken.filter((option) => !text.includes(option));
  expect(missing).toEqual([]);
  const stale = documented(text, name).filter((option) => !taken.includes(option));
  expect(stale).toEqual([]);
});
