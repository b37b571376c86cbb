// What the phones make of the pushes FCM took in a benchmark. Two questions, kept apart because they
// differ after a worker dies: how many pushes FCM took twice (a send in flight at the kill cannot be
// known accepted and goes again), and how many notifications a phone shows twice. The second is
// answered by the application's own repeat check (src/services/notifications/seen_pushes.ts): each
// device's pushes, in the order FCM took them, go through it over a preference store that behaves as the
// phone's does. Nothing of that check is restated here; a change to it changes the figures.
'use strict';

const { createReadStream } = require('node:fs');
const { createInterface } = require('node:readline');

/**
 * The phone's preference store as the application's adapter builds it (src/platform/native.ts) over
 * AsyncStorage: texts under keys, a list stored as its JSON and decoded by the platform's own decoder,
 * each call answered later, as the native bridge answers, and an empty text read back as absent
 * (AsyncStorage's getItem does that).
 */
function phonePreferences(decodeStringList) {
  const items = new Map();
  const later = () => new Promise((resolve) => setImmediate(resolve));
  const getItem = async (key) => {
    await later();
    const value = items.get(key);
    return value ? value : null;
  };
  const setItem = async (key, value) => {
    if (value === null || value === undefined)
      throw new Error('[AsyncStorage] Passing null/undefined as value is not supported.');
    await later();
    items.set(key, String(value));
  };
  return {
    getString: getItem,
    setString: setItem,
    getStringList: async (key) => decodeStringList(key, await getItem(key)),
    setStringList: (key, value) => setItem(key, JSON.stringify(value)),
    remove: async (key) => {
      await later();
      items.delete(key);
    },
  };
}

/** The application's modules the replay runs through, loaded from its TypeScript sources. */
function applicationParts() {
  require('../test/browser/require_ts');
  const platform = require('../src/platform/platform.ts');
  const seen = require('../src/services/notifications/seen_pushes.ts');
  const lists = require('../src/services/notifications/stored_lists.ts');
  return {
    firstSighting: seen.firstSighting,
    setPlatform: platform.setPlatform,
    decodeStringList: platform.decodeStringList,
    resetQueues: lists.resetStoredListQueues,
  };
}

const nonEmpty = (value) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Replays each device's deliveries ({token, message, messageId}) through `parts.firstSighting`, one phone
 * (a fresh preference store) per token. The repeat key is the one the intake uses: the notification id,
 * else FCM's message id; a push with neither is always shown. A device's pushes are handed in without
 * waiting for each other, as the messaging client hands them to the application. The benchmark sends
 * one notification to each device, so every push a phone shows past its first is that notification
 * shown twice, whatever id the copy carried. Answers the pushes shown, those shown twice, and the
 * devices that got any.
 */
async function replayOnPhones(deliveries, parts) {
  const byToken = new Map();
  for (const delivery of deliveries) {
    const list = byToken.get(delivery.token);
    if (list === undefined) byToken.set(delivery.token, [delivery]);
    else list.push(delivery);
  }
  let shown = 0;
  let shownTwice = 0;
  for (const list of byToken.values()) {
    parts.resetQueues();
    parts.setPlatform({ preferences: phonePreferences(parts.decodeStringList) });
    const verdicts = await Promise.all(
      list.map((delivery) => {
        const data = (delivery.message && delivery.message.data) || {};
        const key = nonEmpty(data.notification_id) ?? nonEmpty(delivery.messageId);
        return key === null ? true : parts.firstSighting(key);
      }),
    );
    const count = verdicts.filter(Boolean).length;
    shown += count;
    shownTwice += Math.max(0, count - 1);
  }
  return { shown, shownTwice, devices: byToken.size };
}

/** The message as a phone gets it, keys in a fixed order, so that two copies compare by content. */
function canonical(value) {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object')
    return `{${Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`)
      .join(',')}}`;
  return JSON.stringify(value);
}

/**
 * The deliveries past the first to a token, each checked against its first copy: the same notification
 * id, the same message, and (with a kill at `kill.at`, epoch ms) a first copy FCM had received by then,
 * since only a send the dead worker had started can be unrecorded. `kill.slackMs` allows for a request
 * sent just before the kill and read by FCM a little after. Answers the repeats and what is wrong with
 * them.
 */
function fcmRepeats(deliveries, kill = null) {
  const first = new Map();
  const repeats = [];
  for (const delivery of deliveries) {
    const earlier = first.get(delivery.token);
    if (earlier === undefined) {
      first.set(delivery.token, delivery);
      continue;
    }
    const id = (d) => ((d.message && d.message.data) || {}).notification_id;
    const problems = [];
    if (id(delivery) !== id(earlier)) problems.push('another notification id');
    else if (canonical(delivery.message) !== canonical(earlier.message)) problems.push('another message');
    if (kill === null) problems.push('no worker was killed');
    else if (!(typeof earlier.receivedAt === 'number' && earlier.receivedAt <= kill.at + (kill.slackMs ?? 0)))
      problems.push('first copy sent after the kill');
    repeats.push({ token: delivery.token, problems });
  }
  const faulty = repeats.filter((r) => r.problems.length > 0);
  const overCap = kill !== null && kill.inFlightCap !== undefined && repeats.length > kill.inFlightCap;
  return { count: repeats.length, faulty, overCap, tokens: first.size };
}

/** The deliveries a stand-in wrote, one JSON line each. */
async function readDeliveries(path) {
  const deliveries = [];
  const lines = createInterface({ input: createReadStream(path), crlfDelay: Infinity });
  for await (const line of lines) if (line !== '') deliveries.push(JSON.parse(line));
  return deliveries;
}

module.exports = { phonePreferences, applicationParts, replayOnPhones, fcmRepeats, readDeliveries };
