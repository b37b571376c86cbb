// The one check of a real Android build that kotlinc cannot make: a member or class that the SDK added
// after the application's minimum API level, used where no Build.VERSION.SDK_INT check guards it (on an
// older phone it throws NoSuchFieldError or NoClassDefFoundError, or a constant means nothing). Android
// Lint makes this check from the SDK's API database; here the stubs carry the levels themselves
// (`@RequiresApi(N)` on what .ci/android_stubs declares), and this reads the module's Kotlin for the
// guards a developer writes:
//
//   if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) { …use… }
//   if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) return …      (earlier in the same block)
//   val x = if (Build.VERSION.SDK_INT >= 29) use() else other()     (on the same line)
//   @RequiresApi(Build.VERSION_CODES.Q) fun f() { …use… }            (the callers are then checked)
//   private fun f() { …use… }, every call of which in the file is guarded
//
// It reads text, not a syntax tree: a guard written otherwise (a helper function, a `when`) is not
// recognised and fails the check, which then asks for the plain form.
const fs = require('node:fs');
const path = require('node:path');

/** The text with comments and string literals blanked (offsets and line breaks kept). */
function codeOnly(source) {
  const out = source.split('');
  const blank = (from, to) => {
    for (let i = from; i < to; i += 1) if (out[i] !== '\n') out[i] = ' ';
  };
  // Returns the index after the string that starts at `start` (a `"` or `"""`).
  const skipString = (start) => {
    const raw = source.startsWith('"""', start);
    let i = start + (raw ? 3 : 1);
    while (i < source.length) {
      if (raw && source.startsWith('"""', i)) return i + 3;
      if (!raw && source[i] === '\\') {
        i += 2;
        continue;
      }
      if (!raw && source[i] === '"') return i + 1;
      if (source.startsWith('${', i)) {
        i = skipCode(i + 2, '}');
        continue;
      }
      i += 1;
    }
    return i;
  };
  // Code up to the `close` that ends it (for a string template's expression); strings inside it skipped.
  const skipCode = (start, close) => {
    let depth = 0;
    let i = start;
    while (i < source.length) {
      const char = source[i];
      if (char === '"') {
        i = skipString(i);
        continue;
      }
      if (char === '{') depth += 1;
      else if (char === '}') {
        if (depth === 0 && close === '}') return i + 1;
        depth -= 1;
      }
      i += 1;
    }
    return i;
  };
  let i = 0;
  while (i < source.length) {
    if (source.startsWith('//', i)) {
      const end = source.indexOf('\n', i);
      const stop = end === -1 ? source.length : end;
      blank(i, stop);
      i = stop;
    } else if (source.startsWith('/*', i)) {
      const end = source.indexOf('*/', i + 2);
      const stop = end === -1 ? source.length : end + 2;
      blank(i, stop);
      i = stop;
    } else if (source[i] === '"') {
      const stop = skipString(i);
      blank(i, stop);
      i = stop;
    } else if (source[i] === "'") {
      const end = source.indexOf("'", source[i + 1] === '\\' ? i + 3 : i + 2);
      const stop = end === -1 ? source.length : end + 1;
      blank(i, stop);
      i = stop;
    } else {
      i += 1;
    }
  }
  return out.join('');
}

function walkFiles(dir, pattern) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((file) => pattern.test(file))
    .sort()
    .map((file) => path.join(dir, file));
}

/** The API level named by `value` (a number or a VERSION_CODES name), or undefined. */
function levelOf(value, codes) {
  const name = value.replace(/^(?:android\.os\.)?(?:Build\.)?VERSION_CODES\./, '');
  if (/^\d+$/.test(name)) return Number(name);
  return codes.get(name);
}

/** Android's version codes as the stubs' Build.VERSION_CODES declares them. */
function versionCodes(stubsDir) {
  const codes = new Map();
  const build = path.join(stubsDir, 'android', 'os', 'Build.java');
  if (!fs.existsSync(build)) return codes;
  for (const [, name, level] of fs.readFileSync(build, 'utf8').matchAll(/\bint\s+([A-Z][A-Z0-9_]*)\s*=\s*(\d+)\s*;/g)) {
    codes.set(name, Number(level));
  }
  return codes;
}

/**
 * What the stubs mark with `@RequiresApi`: the simple name a use is written with (a class, a field, a
 * method), its level and where it is declared.
 */
function stubRequirements(stubsDir) {
  const codes = versionCodes(stubsDir);
  const requirements = [];
  for (const file of walkFiles(stubsDir, /\.java$/)) {
    const lines = codeOnly(fs.readFileSync(file, 'utf8')).split('\n');
    const className = path
      .relative(stubsDir, file)
      .replace(/\.java$/, '')
      .split(path.sep)
      .join('.');
    for (let i = 0; i < lines.length; i += 1) {
      const annotation = /@RequiresApi\(\s*(?:(?:api|value)\s*=\s*)?([A-Za-z0-9_.]+)\s*\)/.exec(lines[i]);
      if (!annotation) continue;
      const level = levelOf(annotation[1], codes);
      // The declaration is on the same line after the annotation or on the next one with code.
      let declaration = lines[i].slice(annotation.index + annotation[0].length);
      for (let j = i + 1; declaration.trim() === '' && j < lines.length; j += 1) declaration = lines[j];
      const name =
        /\b(?:class|interface|enum)\s+([A-Za-z_][A-Za-z0-9_]*)/.exec(declaration)?.[1] ??
        /([A-Za-z_][A-Za-z0-9_]*)\s*\(/.exec(declaration)?.[1] ??
        /([A-Za-z_][A-Za-z0-9_]*)\s*(?:=|;)/.exec(declaration)?.[1];
      if (name === undefined || level === undefined) {
        throw new Error(`${path.relative(stubsDir, file)}:${i + 1}: @RequiresApi on nothing this check can read`);
      }
      requirements.push({ name, level, declaredIn: className });
    }
  }
  return requirements;
}

const SDK_INT = String.raw`(?:android\.os\.)?(?:Build\.)?(?:VERSION\.)?SDK_INT`;
const LEVEL = String.raw`((?:(?:android\.os\.)?(?:Build\.)?VERSION_CODES\.)?[A-Z0-9_]+)`;

/** Whether `condition` holds only on `level` or later: an SDK_INT >= (or >) check, not inside an `||`. */
function conditionGuards(condition, level, codes) {
  if (condition.includes('||')) return false;
  for (const [, operator, value] of condition.matchAll(new RegExp(`${SDK_INT}\\s*(>=|>)\\s*${LEVEL}`, 'g'))) {
    const checked = levelOf(value, codes);
    if (checked !== undefined && (operator === '>=' ? checked : checked + 1) >= level) return true;
  }
  return false;
}

/** Whether `condition` holds on every release before `level`: an SDK_INT < (or <=) check. */
function conditionExcludes(condition, level, codes) {
  if (condition.includes('&&')) return false;
  for (const [, operator, value] of condition.matchAll(new RegExp(`${SDK_INT}\\s*(<|<=)\\s*${LEVEL}`, 'g'))) {
    const checked = levelOf(value, codes);
    if (checked !== undefined && (operator === '<' ? checked : checked + 1) >= level) return true;
  }
  return false;
}

/** The blocks `{…}` of the code, as [open, close] offsets. */
function blocksOf(code) {
  const blocks = [];
  const open = [];
  for (let i = 0; i < code.length; i += 1) {
    if (code[i] === '{') open.push(i);
    else if (code[i] === '}' && open.length > 0) blocks.push([open.pop(), i]);
  }
  return blocks;
}

/** The text before a block's `{` back to the end of the previous statement or block: its header. */
function headerOf(code, open) {
  let start = open - 1;
  while (start >= 0 && !';{}'.includes(code[start])) start -= 1;
  return code.slice(start + 1, open);
}

/** The text of the `(…)` that opens at `start`, balanced. */
function parenthesised(text, start) {
  let depth = 0;
  for (let i = start; i < text.length; i += 1) {
    if (text[i] === '(') depth += 1;
    else if (text[i] === ')') {
      depth -= 1;
      if (depth === 0) return text.slice(start + 1, i);
    }
  }
  return null;
}

/** The condition of the `if (…)` at the end of `header` (only white space after it), or null. */
function trailingIfCondition(header) {
  const matches = [...header.matchAll(/\bif\s*\(/g)];
  for (let k = matches.length - 1; k >= 0; k -= 1) {
    const openParen = matches[k].index + matches[k][0].length - 1;
    const condition = parenthesised(header, openParen);
    if (condition === null) continue;
    const after = header.slice(openParen + condition.length + 2);
    if (after.trim() === '') return condition;
  }
  return null;
}

function makeChecker(code, codes) {
  const blocks = blocksOf(code);
  const enclosing = (offset) =>
    blocks.filter(([open, close]) => open < offset && offset < close).sort((a, b) => b[0] - a[0]);

  /** Whether the use at `offset` runs only on `level` or later; `seen` stops recursion over callers. */
  function guarded(offset, level, seen) {
    // On the same line: `if (SDK_INT >= N) use(…)`, the use in the then-branch.
    const lineStart = code.lastIndexOf('\n', offset - 1) + 1;
    const before = code.slice(lineStart, offset);
    for (const match of before.matchAll(/\bif\s*\(/g)) {
      const openParen = match.index + match[0].length - 1;
      const condition = parenthesised(before, openParen);
      if (condition === null) continue;
      const rest = before.slice(openParen + condition.length + 2);
      if (!/\belse\b/.test(rest) && conditionGuards(condition, level, codes)) return true;
    }
    // In the else-branch of `if (SDK_INT < N) … else use(…)`, written on this line or begun on the one before.
    const previousStart = code.lastIndexOf('\n', lineStart - 2) + 1;
    const twoLines = /^\s*else\b/.test(before) ? code.slice(previousStart, offset) : before;
    const elseAt = twoLines.search(/\belse\b(?![\s\S]*\belse\b)/);
    if (elseAt !== -1) {
      const opening = /\bif\s*\(/.exec(twoLines.slice(0, elseAt));
      const condition = opening === null ? null : parenthesised(twoLines, opening.index + opening[0].length - 1);
      if (condition !== null && !/\bif\b/.test(twoLines.slice(elseAt)) && conditionExcludes(condition, level, codes)) {
        return true;
      }
    }
    for (const [open] of enclosing(offset)) {
      // An early exit earlier in this block, at its own depth.
      const body = code.slice(open + 1, offset);
      for (const match of body.matchAll(/\bif\s*\(/g)) {
        const head = body.slice(0, match.index);
        const depth = (head.match(/\{/g) ?? []).length - (head.match(/\}/g) ?? []).length;
        if (depth !== 0) continue;
        const openParen = match.index + match[0].length - 1;
        const condition = parenthesised(body, openParen);
        if (condition === null) continue;
        const rest = body.slice(openParen + condition.length + 2);
        if (/^\s*(?:return\b|throw\b)/.test(rest) && conditionExcludes(condition, level, codes)) return true;
      }
      const header = headerOf(code, open);
      const condition = trailingIfCondition(header);
      if (condition !== null && conditionGuards(condition, level, codes)) return true;
      // `if (SDK_INT < N) { … } else { use }`: the header is `else`, after the then-block's `}`.
      if (/^\s*else\s*$/.test(header)) {
        const thenBlock = blocks.find(([, close]) => close === open - header.length - 1);
        const thenCondition = thenBlock === undefined ? null : trailingIfCondition(headerOf(code, thenBlock[0]));
        if (thenCondition !== null && conditionExcludes(thenCondition, level, codes)) return true;
      }
      const fun = /\bfun\s+(?:<[^>]*>\s*)?(?:[A-Za-z_][A-Za-z0-9_.]*\.)?([A-Za-z_][A-Za-z0-9_]*)\s*\(/.exec(header);
      if (fun === null) continue;
      for (const [, value] of header.matchAll(
        /@(?:RequiresApi|TargetApi)\(\s*(?:(?:api|value)\s*=\s*)?([A-Za-z0-9_.]+)\s*\)/g,
      )) {
        const annotated = levelOf(value, codes);
        if (annotated !== undefined && annotated >= level) return true;
      }
      // A private function used only where the level is checked is guarded by its callers.
      if (/\bprivate\b/.test(header) && !seen.has(fun[1])) {
        // Every call but the declaration itself (`fun name(`).
        const callers = [...code.matchAll(new RegExp(`(?<![A-Za-z0-9_.])${fun[1]}\\s*\\(`, 'g'))]
          .map((call) => call.index)
          .filter((at) => !/\bfun\s+$/.test(code.slice(Math.max(0, at - 12), at)));
        const next = new Set([...seen, fun[1]]);
        if (callers.length > 0 && callers.every((at) => guarded(at, level, next))) return true;
      }
      // A function's body is as far as a guard can be found.
      return false;
    }
    return false;
  }
  return guarded;
}

/**
 * The unguarded uses, in `sources` (Kotlin files), of what `requirements` says needs a later level than
 * `minSdk`: "file:line: <name> needs API level N (Android's minimum here is M) …".
 */
function apiLevelProblems(sources, requirements, minSdk, codes, relativeTo) {
  const problems = [];
  const needed = requirements.filter((requirement) => requirement.level > minSdk);
  // The module's own functions marked @RequiresApi: their callers need the guard, as Lint has it.
  for (const file of sources) {
    const code = codeOnly(fs.readFileSync(file, 'utf8'));
    const marked =
      /@(?:RequiresApi|TargetApi)\(\s*(?:(?:api|value)\s*=\s*)?([A-Za-z0-9_.]+)\s*\)[^{;]*?\bfun\s+(?:[A-Za-z_][A-Za-z0-9_.]*\.)?([A-Za-z_][A-Za-z0-9_]*)\s*\(/g;
    for (const [, value, name] of code.matchAll(marked)) {
      const level = levelOf(value, codes);
      if (level !== undefined && level > minSdk) {
        needed.push({ name, level, declaredIn: path.relative(relativeTo, file) });
      }
    }
  }
  for (const file of sources) {
    const code = codeOnly(fs.readFileSync(file, 'utf8'));
    const guarded = makeChecker(code, codes);
    const importLines = new Set();
    code.split('\n').forEach((line, index) => {
      if (/^\s*import\b/.test(line)) importLines.add(index);
    });
    for (const { name, level, declaredIn } of needed) {
      for (const use of code.matchAll(new RegExp(`(?<![A-Za-z0-9_])${name}(?![A-Za-z0-9_])`, 'g'))) {
        const line = code.slice(0, use.index).split('\n').length - 1;
        if (importLines.has(line)) continue;
        if (/\bfun\s+(?:[A-Za-z_][A-Za-z0-9_.]*\.)?$/.test(code.slice(Math.max(0, use.index - 60), use.index)))
          continue;
        if (guarded(use.index, level, new Set())) continue;
        problems.push(
          `${path.relative(relativeTo, file)}:${line + 1}: ${name} (${declaredIn}) needs API level ${level}, ` +
            `and the application runs from ${minSdk}: guard it with Build.VERSION.SDK_INT >= ${level}`,
        );
      }
    }
  }
  return problems;
}

module.exports = { apiLevelProblems, stubRequirements, versionCodes, codeOnly };
