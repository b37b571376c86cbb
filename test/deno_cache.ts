// Deno's module cache filled once, before any suite starts, from the committed lock files. Otherwise the
// first start of each Edge Function resolves its npm: packages into an empty cache, several of them at
// once while the machine is busy with everything else of the run, and a function that takes too long
// answers 503 BOOT_ERROR to a test that has nothing to do with downloads.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { denoBinary } from '../backend/deno_binary.cjs';

const ROOT = path.join(__dirname, '..');
const FUNCTIONS_DIR = path.join(ROOT, 'supabase', 'functions');

function typeScriptFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : typeScriptFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** Each function with a deno.json (its imports and lock), with every module of its folder. */
export function functionFolders(): string[] {
  return readdirSync(FUNCTIONS_DIR)
    .map((name) => path.join(FUNCTIONS_DIR, name))
    .filter((dir) => existsSync(path.join(dir, 'deno.json')));
}

function cacheFolder(dir: string): Promise<void> {
  const args = ['cache', '--quiet', '--frozen', '--config', path.join(dir, 'deno.json'), ...typeScriptFiles(dir)];
  return new Promise((resolve, reject) => {
    execFile(
      denoBinary(),
      args,
      { cwd: dir, env: { ...process.env, NO_COLOR: '1' }, timeout: 180_000 },
      (error, _stdout, stderr) => {
        if (error) {
          reject(new Error(`deno cache in ${path.relative(ROOT, dir)} failed: ${stderr || error.message}`));
        } else resolve();
      },
    );
  });
}

export default async function cacheDenoDependencies(): Promise<void> {
  await Promise.all(functionFolders().map(cacheFolder));
}
