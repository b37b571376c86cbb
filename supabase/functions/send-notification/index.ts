// send-notification: files a notification into devices' inboxes and pushes it to their phones through
// FCM HTTP v1. Secrets: FCM_SERVICE_ACCOUNT (the service-account key file's JSON); SUPABASE_DB_URL and
// SUPABASE_SERVICE_ROLE_KEY are given to every function by the platform.
import { AccessTokenSource, FcmSender, parseServiceAccount } from './fcm.ts';
import { createHandler } from './handler.ts';
import { connectStore, type Store } from './store.ts';

let sender: FcmSender | null = null;
let store: Store | null = null;

function envNumber(name: string, fallback: number): number {
  const value = Number(Deno.env.get(name));
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

Deno.serve(
  createHandler({
    serviceRoleKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    // Made on first use and kept for the life of the worker, so the access token cache and the
    // database connections serve every request it handles.
    sender: () => {
      if (sender === null) {
        const secret = Deno.env.get('FCM_SERVICE_ACCOUNT');
        if (secret === undefined || secret.trim() === '') throw new Error('the secret FCM_SERVICE_ACCOUNT is not set');
        const account = parseServiceAccount(secret);
        sender = new FcmSender(account, new AccessTokenSource(account));
      }
      return sender;
    },
    store: () => {
      if (store === null) {
        const url = Deno.env.get('SUPABASE_DB_URL');
        if (url === undefined || url === '') throw new Error('SUPABASE_DB_URL is not set');
        store = connectStore(url);
      }
      return store;
    },
    concurrency: envNumber('PUSH_CONCURRENCY', 50),
  }),
);
