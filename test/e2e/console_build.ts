// The console's static files for the end-to-end files that serve it: built once for the run by
// global_setup.ts, beside the application's web build, into a folder of its own (so Vite's
// one-build-per-project lock does not apply), and only read by the files. Building it in each file made
// two or three Vite builds run at once at the start of a run, the longest part of those files.
import path from 'node:path';

export const CONSOLE_E2E_DIR = path.join(__dirname, '..', '..', 'dist', 'console-e2e');
