// send-notification: files a notification into devices' inboxes and pushes it to their phones through
// FCM HTTP v1. Secrets: FCM_SERVICE_ACCOUNT (the service-account key file's JSON) and, optionally,
// SEND_NOTIFICATION_DB_URL (the database through the transaction pooler); FCM_ENDPOINT and
// GOOGLE_TOKEN_URL only off Google's network. The platform gives every
// function SUPABASE_URL, SUPABASE_SECRET_KEYS, SUPABASE_SERVICE_ROLE_KEY and SUPABASE_DB_URL.
import { AccessTokenSource, FcmSender, parseServiceAccount } from './fcm.ts';
import { createHandler, secretKeysFrom } from './handler.ts';
import { userTokenVerifier } from '../_shared/operator_token.ts';
import { connectStore, type Store } from './store.ts';

let sender: FcmSender | null = null;
let store: Store | null = null;

function envNumber(name: string, fallback: number): number {
  const value = Number(Deno.env.get(name));
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

const timeBudgetMs = envNumber('PUSH_TIME_BUDGET_MS', 110_000);

Deno.serve(
  createHandler({
    serviceRoleKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
    secretKeys: secretKeysFrom(Deno.env.get('SUPABASE_SECRET_KEYS')),
    // Made on first use and kept for the life of the worker, so the access token cache and the
    // database connections serve every request it handles.
    sender: () => {
      if (sender === null) {
        const secret = Deno.env.get('FCM_SERVICE_ACCOUNT');
        if (secret === undefined || secret.trim() === '') throw new Error('the secret FCM_SERVICE_ACCOUNT is not set');
        const account = parseServiceAccount(secret);
        // FCM_ENDPOINT and GOOGLE_TOKEN_URL are for a machine without Google (the local backend points
        // them at its stand-in); unset, FCM's own endpoint and the key file's token_uri are used.
        const tokenUrl = Deno.env.get('GOOGLE_TOKEN_URL');
        if (tokenUrl !== undefined && tokenUrl !== '') account.tokenUri = tokenUrl;
        const endpoint = Deno.env.get('FCM_ENDPOINT') || undefined;
        sender = new FcmSender(account, new AccessTokenSource(account), { endpoint });
      }
      return sender;
    },
    store: () => {
      if (store === null) {
        // The platform's SUPABASE_DB_URL is the direct connection; an operator who sets the pooler's
        // address under the function's own name (secrets may not start with SUPABASE_) gets that instead.
        const url = Deno.env.get('SEND_NOTIFICATION_DB_URL') || Deno.env.get('SUPABASE_DB_URL');
        if (url === undefined || url === '')
          throw new Error('neither SEND_NOTIFICATION_DB_URL nor SUPABASE_DB_URL is set');
        store = connectStore(url, {
          maxConnections: envNumber('PUSH_DB_CONNECTIONS', 4),
          // A live call renews its rows' lease every few seconds, so the lease only says how soon a dead
          // call's rows are taken again.
          leaseSeconds: envNumber('PUSH_LEASE_SECONDS', 30),
        });
      }
      return store;
    },
    concurrency: envNumber('PUSH_CONCURRENCY', 100),
    timeBudgetMs,
    // Operators' access tokens, checked against the project's published signing keys.
    verifyUserToken: userTokenVerifier(Deno.env.get('SUPABASE_URL') ?? ''),
  }),
);
