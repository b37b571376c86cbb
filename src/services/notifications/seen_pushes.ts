import { PreferenceKeys } from '../../platform/storage_keys';
import { readListInTurn, serialized, writeListInTurn } from './stored_lists';

// FCM delivers at least once, and the backend sends a push again when it never heard FCM's answer: the
// same notification can arrive twice. The ids of the pushes handled lately are kept in the preference
// store, the one thing the background handler's JS context shares with the application's, so a repeat
// is dropped wherever the first copy was handled.

const KEY = PreferenceKeys.seenPushIds;

/**
 * Ids remembered, newest kept. Repeats come within minutes (FCM's redelivery, the backend's resend after
 * a lease of a few minutes); this many covers a burst of sends well past that, in a few kilobytes.
 */
export const SEEN_PUSH_IDS_LIMIT = 200;

/** Marks `id` as handled; answers false when it was handled before (the push is a repeat). */
export function firstSighting(id: string): Promise<boolean> {
  return serialized(KEY, async () => {
    const ids = await readListInTurn(KEY);
    if (ids.includes(id)) return false;
    ids.push(id);
    await writeListInTurn(KEY, ids.length > SEEN_PUSH_IDS_LIMIT ? ids.slice(-SEEN_PUSH_IDS_LIMIT) : ids);
    return true;
  });
}
