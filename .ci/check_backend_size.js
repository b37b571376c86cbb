// Prints the size of the local backend's code, file by file, and fails when it is larger than the
// budget in backend_budget.json: the backend stands in for Supabase's services, and each of their
// features it takes on should be a decision made with the budget in view, not a drift.
//   node check_backend_size.js [BUDGET_FILE]
// Counted: the code the backend runs, in every folder of backend/ (its Auth's parts under backend/auth,
// the functions' boot under backend/functions); not its tests (backend/contract, backend/testing), type
// declarations or SQL.
const fs = require('fs');
const path = require('path');

const ROOT = path.join(__dirname, '..', 'backend');

/** Folders of the backend that hold no code it runs. */
const NOT_COUNTED = new Set(['contract', 'testing', '.data']);

function sourceFiles(dir = ROOT) {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return NOT_COUNTED.has(entry.name) ? [] : sourceFiles(full);
      if (/\.d\.c?ts$|\.test\.[jt]s$/.test(entry.name)) return [];
      return /\.(mjs|cjs|js|ts)$/.test(entry.name) ? [full] : [];
    })
    .sort();
}

function lines(file) {
  const text = fs.readFileSync(file, 'utf8');
  return text === '' ? 0 : text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
}

function main(budgetFile) {
  const record = JSON.parse(fs.readFileSync(budgetFile, 'utf8'));
  const budget = record.budget_lines;
  if (!Number.isInteger(budget) || budget <= 0)
    throw new Error(`${budgetFile}: "budget_lines" must be a positive whole number`);
  const counted = sourceFiles().map((file) => ({
    file: path.relative(path.join(ROOT, '..'), file),
    lines: lines(file),
  }));
  const total = counted.reduce((sum, { lines: count }) => sum + count, 0);
  for (const { file, lines: count } of [...counted].sort((a, b) => b.lines - a.lines)) {
    console.log(`  ${String(count).padStart(6)}  ${file}`);
  }
  console.log(
    `Local backend: ${total.toLocaleString('en-US')} lines in ${counted.length} files; budget ${budget.toLocaleString('en-US')} (${total <= budget ? `${budget - total} left` : `${total - budget} over`})`,
  );
  if (total > budget) {
    console.error(`The local backend is over its budget in ${budgetFile}.`);
    return 1;
  }
  return 0;
}

try {
  process.exitCode = main(process.argv[2] ?? path.join(__dirname, 'backend_budget.json'));
} catch (error) {
  console.error(`Backend size check failed: ${error.message}`);
  process.exitCode = 1;
}
