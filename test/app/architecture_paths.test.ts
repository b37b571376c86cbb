// ARCHITECTURE.md names a file for each behaviour, and the classes and functions in it; a name that no
// longer exists sends a newcomer nowhere. Every code span that looks like a path is checked: one with a
// slash from the repository root, a bare file name anywhere in the repository. Every span that is a
// code name (`SplashScreenState`, `createHandler({ … })`, `NotificationService.instance`) must be
// declared in the repository's code, or be a channel or route name written there as a string.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const FILE_NAME = /\.(ts|tsx|js|mjs|cjs|json|sql|md|kt|toml|sh)$/;
const SKIPPED_FOLDERS = new Set(['node_modules', '.git', 'dist', 'android', 'ios', '.expo', 'test-output']);

/** The code spans of a Markdown text that name a file or folder: no spaces, a slash or a file extension. */
function pathSpans(markdown: string): string[] {
  const spans = [...markdown.matchAll(/`([^`\n]+)`/g)].map((match) => match[1]);
  return spans.filter(
    (span) => /^[\w.\-/]+$/.test(span) && !/^\.+$/.test(span) && (span.includes('/') || FILE_NAME.test(span)),
  );
}

function fileNames(dir: string, names = new Set<string>()): Set<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) fileNames(join(dir, entry.name), names);
    } else {
      names.add(entry.name);
    }
  }
  return names;
}

/** The spans of `markdown` that name nothing in the repository. */
function missingPaths(markdown: string, root: string): string[] {
  const names = fileNames(root);
  return pathSpans(markdown).filter((span) =>
    span.includes('/') ? !existsSync(join(root, span)) : !names.has(basename(span)),
  );
}

const CODE_FILE = /\.(ts|tsx|js|mjs|cjs|kt|sql)$/;
/** The page's own names hung on the browser's objects (`window.TovaloSiteFiles`) are looked for without them. */
const GLOBAL_OBJECTS = new Set(['window', 'document', 'navigator']);
/** Names of the browser, of Android and of the toolchain that the page quotes; the code declares none. */
const OUTSIDE_NAMES = new Set(['Notification', 'Intent', 'kotlinc']);

/** The code spans of a Markdown text that are code names, as the name to look for (the chain's head). */
function nameSpans(markdown: string): string[] {
  const spans = [...markdown.matchAll(/`([^`\n]+)`/g)].map((match) => match[1]);
  const names = new Set<string>();
  for (const span of spans) {
    const chain = /^(?:implements )?([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)(?:\(.*\))?$/.exec(span);
    if (chain === null || pathSpans(`\`${span}\``).length > 0) continue;
    const segments = chain[1].split('.');
    const head = GLOBAL_OBJECTS.has(segments[0]) ? segments[1] : segments[0];
    if (head !== undefined && !OUTSIDE_NAMES.has(head)) names.add(head);
  }
  return [...names];
}

/** The text of every code file in the repository but this one, whose fixtures name what does not exist. */
function codeTexts(dir: string, texts: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name) && !entry.name.startsWith('.')) codeTexts(join(dir, entry.name), texts);
    } else if (CODE_FILE.test(entry.name) && join(dir, entry.name) !== __filename) {
      texts.push(readFileSync(join(dir, entry.name), 'utf8'));
    }
  }
  return texts;
}

const MODIFIERS =
  '(?:(?:export|default|declare|static|readonly|private|protected|public|async|get|set|override|abstract)\\s+)*';

/** Where `name` is made: a declaration, an import from a library, a member, a string, an SQL object. */
function declarations(name: string): RegExp[] {
  const n = name.replace(/\$/g, '\\$');
  return [
    new RegExp(`\\b(?:class|interface|type|enum|function\\*?|const|let|var|fun|val|object)\\s+${n}\\b`),
    new RegExp(`\\bimport\\s+(?:type\\s+)?\\{[^}]*\\b${n}\\b[^}]*\\}\\s*from`),
    // A member of an interface, object or class, or a method with its body.
    new RegExp(`^\\s*${MODIFIERS}${n}\\??\\s*:`, 'm'),
    new RegExp(`^\\s*${MODIFIERS}${n}\\s*(?:<[^>]*>)?\\([^)]*\\)\\s*(?::[^{;=]*)?\\{`, 'm'),
    new RegExp(`(?:^\\s*${MODIFIERS}|\\.)${n}\\s*=[^=]`, 'm'),
    new RegExp(`['"\`]${n}['"\`]`),
    new RegExp(`\\b(?:function|table|view)\\s+(?:public\\.)?${n}\\b`, 'i'),
  ];
}

/** The code names of `markdown` that nothing in `texts` declares. */
function undeclaredNames(markdown: string, texts: readonly string[]): string[] {
  return nameSpans(markdown).filter((name) => {
    const forms = declarations(name);
    return !texts.some((text) => text.includes(name) && forms.some((form) => form.test(text)));
  });
}

test('the spans that are paths are told from the others', () => {
  const text =
    'See `src/main.tsx`, `tools/`, `eslint.config.js`, `window.FlutterNotification`, `npm run lint`, `..`, `{url, source}`.';
  expect(pathSpans(text)).toEqual(['src/main.tsx', 'tools/', 'eslint.config.js']);
  expect(missingPaths('`src/main.tsx` `src/no_such_file.ts` `no_such_name.ts` `metro.config.js`', ROOT)).toEqual([
    'src/no_such_file.ts',
    'no_such_name.ts',
  ]);
});

test('every path that ARCHITECTURE.md names exists', () => {
  const text = readFileSync(join(ROOT, 'ARCHITECTURE.md'), 'utf8');
  expect(pathSpans(text).length).toBeGreaterThan(50);
  expect(missingPaths(text, ROOT)).toEqual([]);
});

test('the spans that are code names are told from the others, and a name nothing declares is caught', () => {
  const text =
    'See `SplashScreenState`, `_SplashScreenState`, `createHandler({ store, sender, log })`, ' +
    '`NotificationService.instance`, `window.FlutterNotification.postMessage(json)`, `npm run lint`, ' +
    '`src/main.tsx`, `blob:`, `web_…`, `{url, source}`, `Intent.parseUri`, `window`, `lostHelper()`.';
  expect(nameSpans(text)).toEqual([
    'SplashScreenState',
    '_SplashScreenState',
    'createHandler',
    'NotificationService',
    'FlutterNotification',
    'lostHelper',
  ]);
  const code = [
    'export class SplashScreenState {\n  lostHelperCaller(): void {\n    lostHelper();\n  }\n}',
    "export function createHandler(parts: Parts) {}\nconst CHANNEL = 'FlutterNotification';",
    'class NotificationService {\n  static get instance(): NotificationService {\n    return made;\n  }\n}',
  ];
  expect(undeclaredNames(text, code)).toEqual(['_SplashScreenState', 'lostHelper']);
});

test('every class and function that ARCHITECTURE.md names is declared', () => {
  const text = readFileSync(join(ROOT, 'ARCHITECTURE.md'), 'utf8');
  expect(nameSpans(text).length).toBeGreaterThan(50);
  expect(undeclaredNames(text, codeTexts(ROOT))).toEqual([]);
});
