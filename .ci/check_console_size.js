// Prints the gzip size of the JavaScript the console's first page loads and fails when it is larger
// than the budget in console_budget.json. Counted: the module scripts and module preloads index.html
// names and every chunk they import statically, each gzipped on its own as a server sends it; not the
// chunks a page loads when it is opened (import("./…")), nor the style sheets.
//   node check_console_size.js DIST_DIR [BUDGET_FILE]
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

/** The scripts index.html has the browser load before anything is drawn. */
function entries(html) {
  const found = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attribute = (name) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(tag)?.[1] ?? null;
    const isModuleScript = /^<script/i.test(tag) && attribute('type') === 'module' && attribute('src') !== null;
    const isPreload = /^<link/i.test(tag) && attribute('rel') === 'modulepreload' && attribute('href') !== null;
    if (isModuleScript) found.push(attribute('src'));
    if (isPreload) found.push(attribute('href'));
  }
  return found;
}

/** The chunks a chunk imports statically (import … from "./x.js", import "./x.js", export … from). */
function staticImports(code) {
  const found = [];
  const pattern = /(?:\bfrom|\bimport)\s*["']([^"']+\.js)["']/g;
  for (let match = pattern.exec(code); match !== null; match = pattern.exec(code)) found.push(match[1]);
  return found;
}

function firstPage(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const seen = new Map();
  const queue = entries(html).map((src) => path.resolve(dist, src.replace(/^\//, '').split(/[?#]/)[0]));
  if (queue.length === 0) throw new Error(`${path.join(dist, 'index.html')} loads no module script`);
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file)) continue;
    if (!file.startsWith(path.resolve(dist) + path.sep)) throw new Error(`${file} lies outside ${dist}`);
    if (!fs.existsSync(file)) throw new Error(`${path.relative(dist, file)} is named but not in ${dist}`);
    const code = fs.readFileSync(file);
    seen.set(file, { bytes: code.length, gzip: zlib.gzipSync(code, { level: 9 }).length });
    for (const name of staticImports(code.toString('utf8'))) queue.push(path.resolve(path.dirname(file), name));
  }
  return [...seen].map(([file, sizes]) => ({ file: path.relative(dist, file), ...sizes }));
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

function main(dist, budgetFile) {
  const record = JSON.parse(fs.readFileSync(budgetFile, 'utf8'));
  const budget = record.first_page_gzip_bytes;
  if (!Number.isInteger(budget) || budget <= 0)
    throw new Error(`${budgetFile}: "first_page_gzip_bytes" must be a positive whole number`);
  const files = firstPage(dist);
  for (const { file, bytes, gzip } of files)
    console.log(`  ${kb(gzip).padStart(10)} gzip  ${kb(bytes).padStart(10)}  ${file}`);
  const total = files.reduce((sum, { gzip }) => sum + gzip, 0);
  const others = fs
    .readdirSync(path.join(dist, 'assets'), { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js')).length;
  console.log(
    `Console first page: ${kb(total)} of JavaScript (gzip) in ${files.length} files, ${others - files.length} more loaded with their pages; budget ${kb(budget)} (${total <= budget ? `${kb(budget - total)} left` : `${kb(total - budget)} over`})`,
  );
  if (total > budget) {
    console.error(`The console's first page is over its budget in ${budgetFile}.`);
    return 1;
  }
  return 0;
}

try {
  if (process.argv[2] === undefined) throw new Error('usage: node check_console_size.js DIST_DIR [BUDGET_FILE]');
  process.exitCode = main(process.argv[2], process.argv[3] ?? path.join(__dirname, 'console_budget.json'));
} catch (error) {
  console.error(`Console size check failed: ${error.message}`);
  process.exitCode = 1;
}
