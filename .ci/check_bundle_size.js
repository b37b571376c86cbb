// Prints the size of the Android bundle and its ratio to the blank template's, and fails when the
// bundle is larger than the budget in android_bundle_budget.json: `max_ratio` times the blank template's
// bundle, the goal's own line, not a few bytes above whatever the bundle measured last.
//   node check_bundle_size.js DIR [BUDGET_FILE]
// DIR holds the one .hbc file of an `expo export --platform android`.
const fs = require('fs');
const path = require('path');

function positiveRatio(record, key, file) {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0)
    throw new Error(`${file}: "${key}" must be a positive number (the budget as a multiple of the blank template)`);
  return value;
}

function positiveInteger(record, key, file) {
  const value = record[key];
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${file}: "${key}" must be a positive whole number of bytes`);
  return value;
}

const grouped = (bytes) => bytes.toLocaleString('en-US');
const ratio = (bytes, blank) => `${(bytes / blank).toFixed(2)}×`;

function main(dir, budgetFile) {
  const record = JSON.parse(fs.readFileSync(budgetFile, 'utf8'));
  const blank = positiveInteger(record, 'blank_template_bytes', budgetFile);
  const maxRatio = positiveRatio(record, 'max_ratio', budgetFile);
  const budget = Math.floor(blank * maxRatio);
  const bundles = fs.readdirSync(dir).filter((name) => name.endsWith('.hbc'));
  if (bundles.length !== 1) throw new Error(`expected one .hbc bundle in ${dir}, found ${bundles.length}`);
  const bytes = fs.statSync(path.join(dir, bundles[0])).size;
  console.log(
    `Android bundle: ${grouped(bytes)} bytes, ${ratio(bytes, blank)} the blank template (${grouped(blank)} bytes)`,
  );
  console.log(
    `Budget: ${grouped(budget)} bytes (${maxRatio}× the blank template); ${bytes <= budget ? `${grouped(budget - bytes)} bytes left` : `${grouped(bytes - budget)} bytes over`}`,
  );
  if (bytes > budget) {
    console.error(`The Android bundle is over its budget in ${budgetFile}.`);
    return 1;
  }
  return 0;
}

try {
  process.exitCode = main(
    process.argv[2] ?? 'dist/_expo/static/js/android',
    process.argv[3] ?? path.join(__dirname, 'android_bundle_budget.json'),
  );
} catch (error) {
  console.error(`Bundle size check failed: ${error.message}`);
  process.exitCode = 1;
}
