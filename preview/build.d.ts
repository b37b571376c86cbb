// Types of build.js for the TypeScript end-to-end tests.
import type { StdioNull, StdioPipe } from 'node:child_process';

export const OUTPUT_DIR: string;

export interface BuildOptions {
  outputDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the export's output goes: the console by default, or an open file descriptor. */
  output?: StdioNull | StdioPipe | number;
  force?: boolean;
}

export function fingerprint(env?: NodeJS.ProcessEnv): string;
export function isUpToDate(outputDir?: string, env?: NodeJS.ProcessEnv): boolean;
export function exportWeb(options?: BuildOptions): Promise<void>;
export function ensureWebBuild(options?: BuildOptions): Promise<boolean>;
/** Runs `task` alone among the processes that build into `outputDir`. */
export function withBuildLock<T>(outputDir: string, task: () => Promise<T>): Promise<T>;
