import type { LogErrorDetails } from '../app_logger';

// What the notification parts are handed instead of reaching for the process's single instances, so
// that each can be built on its own with exactly what it uses.

/** Where a part writes its log lines (the application's logger). */
export interface Log {
  logInfo(message: string): void;
  logWarning(message: string): void;
  logError(message: string, details?: LogErrorDetails): void;
}

// Defined beside the store that yields them, which the logger uses too and so must not import this file.
export type { CredentialSource, InstallationCredentials } from './installation_credentials';
