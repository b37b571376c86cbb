// @ts-check
// The fuzzy match PostgREST's "Perhaps you meant …" hints come from: a set of strings compared by the
// cosine of their character n-grams (3, then 2) and the best fifty rescored by the edit distance of the
// lower-cased strings, as the fuzzyset package (0.2) PostgREST uses does it (PostgREST's Error.hs,
// getFuzzyHint; fuzzyset's Data/FuzzySet/Internal.hs, getMatches).

const GRAM_SIZES = [3, 2];
const RESCORED = 50;

/** @param {string} value */
function normalize(value) {
  return value.toLowerCase().replace(/[^\p{L}\p{N}\s,]/gu, '');
}

/** @param {string} value @param {number} size @returns {Map<string, number>} */
function gramCounts(value, size) {
  const padded = `-${normalize(value)}-`;
  /** @type {Map<string, number>} */
  const counts = new Map();
  for (let i = 0; i + size <= padded.length; i++) {
    const gram = padded.slice(i, i + size);
    counts.set(gram, (counts.get(gram) ?? 0) + 1);
  }
  return counts;
}

/** @param {Map<string, number>} counts */
function norm(counts) {
  let sum = 0;
  for (const count of counts.values()) sum += count * count;
  return Math.sqrt(sum);
}

/** @param {string} a @param {string} b */
function levenshtein(a, b) {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length];
}

/**
 * The member of `items` most like `query` with a score of at least `minScore`, or null.
 * @param {string[]} items
 * @param {string} query
 * @param {number} minScore
 * @returns {string | null}
 */
export function closest(items, query, minScore) {
  const lower = query.toLowerCase();
  const exact = items.find((item) => item.toLowerCase() === lower);
  if (exact !== undefined) return exact;
  const unique = [...new Set(items)];
  for (const size of GRAM_SIZES) {
    const wanted = gramCounts(query, size);
    const wantedNorm = norm(wanted);
    const scored = unique
      .map((item) => {
        const counts = gramCounts(item, size);
        let dot = 0;
        for (const [gram, count] of wanted) dot += count * (counts.get(gram) ?? 0);
        return { item, score: dot === 0 ? 0 : dot / (wantedNorm * norm(counts)) };
      })
      .filter(({ score }) => score > 0)
      .sort((a, b) => b.score - a.score)
      .slice(0, RESCORED)
      .map(({ item }) => {
        const other = item.toLowerCase();
        return { item, score: 1 - levenshtein(lower, other) / Math.max(lower.length, other.length, 1) };
      })
      .filter(({ score }) => score >= minScore)
      .sort((a, b) => b.score - a.score);
    if (scored.length > 0) return scored[0].item;
  }
  return null;
}
