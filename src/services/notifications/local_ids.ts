import { platform } from '../../platform/platform';
import { PreferenceKeys } from '../../platform/storage_keys';
import { serialized } from './stored_lists';

// Ids that the device gives notifications itself.

/** Site notifications kept on the device carry "web_" and the time in milliseconds as their id. */
const WEB_ID_PREFIX = 'web_';

/** Whether `id` names the device's own copy of a site notification rather than a backend row. */
export function isWebId(id: string): boolean {
  return id.startsWith(WEB_ID_PREFIX);
}

// Two site notifications made within the same millisecond (a backend that is down answers both at once)
// would share the id, the second would be dropped as already stored, and the backend, which takes the
// id as the notification's reference, would answer the first one's row for it; so each id takes the
// next millisecond when needed. The same holds across processes: after the phone's clock was set back,
// or a restart within the same millisecond, the clock alone would give an id that an earlier process
// gave already. The last one given is kept in the preference store and written before the new id is
// used anywhere.
let lastWebLocalIdMs = 0;

export function nextWebLocalId(): Promise<string> {
  const key = PreferenceKeys.lastWebNotificationId;
  return serialized(key, async () => {
    const preferences = platform().preferences;
    let stored = 0;
    try {
      stored = Number(await preferences.getString(key)) || 0;
    } catch {
      // A store that cannot be read leaves this process's own order, as before there was a stored one.
    }
    lastWebLocalIdMs = Math.max(Date.now(), lastWebLocalIdMs + 1, stored + 1);
    try {
      await preferences.setString(key, String(lastWebLocalIdMs));
    } catch {
      // Still unique within this process; the notification matters more than the order across restarts.
    }
    return `${WEB_ID_PREFIX}${lastWebLocalIdMs}`;
  });
}

/** Tests start every case with the clock as the only source of ids. */
export function resetWebLocalIds(): void {
  lastWebLocalIdMs = 0;
}

// Ids of shown local notifications only have to differ from one to the next (a later push must not
// replace an earlier one in the tray); a random start keeps them apart across restarts.
const LOCAL_ID_RANGE = 2147483647;
let lastLocalNotificationId = Math.floor(Math.random() * LOCAL_ID_RANGE);

export function nextLocalNotificationId(): number {
  lastLocalNotificationId = (lastLocalNotificationId + 1) % LOCAL_ID_RANGE;
  return lastLocalNotificationId;
}
