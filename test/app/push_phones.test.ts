// The benchmark's verdict on what FCM took (tools/push_phones.js), run through the application's own
// repeat check as jest loads it: a repeat that a phone would show again must count as shown twice. The
// benchmark sends one notification to each device, so every case here is one notification per phone.
import { decodeStringList, setPlatform } from '../../src/platform/platform';
import { firstSighting } from '../../src/services/notifications/seen_pushes';
import { resetStoredListQueues } from '../../src/services/notifications/stored_lists';

interface Delivery {
  token: string;
  message: { notification: { title: string; body: string }; data: Record<string, string> };
  messageId?: string;
  receivedAt?: number;
}

const tool = require('../../tools/push_phones') as {
  replayOnPhones(
    deliveries: Delivery[],
    parts: unknown,
  ): Promise<{ shown: number; shownTwice: number; devices: number }>;
  fcmRepeats(
    deliveries: Delivery[],
    kill: { at: number; inFlightCap?: number; slackMs?: number } | null,
  ): { count: number; faulty: { token: string; problems: string[] }[]; overCap: boolean; tokens: number };
  phonePreferences(decode: typeof decodeStringList): {
    getString(key: string): Promise<string | null>;
    setString(key: string, value: string): Promise<void>;
  };
};

const parts = { firstSighting, setPlatform, decodeStringList, resetQueues: resetStoredListQueues };

let serial = 0;
function push(token: string, notificationId: string | null, extra: Partial<Delivery> = {}): Delivery {
  serial += 1;
  return {
    token,
    message: {
      notification: { title: 'Новость', body: 'Текст' },
      data: notificationId === null ? { type: 'tovalo' } : { notification_id: notificationId, type: 'tovalo' },
    },
    messageId: `projects/p/messages/0:${serial}`,
    receivedAt: 1_000,
    ...extra,
  };
}

describe('notifications shown twice on a phone', () => {
  test.each<[string, () => Delivery[], number]>([
    ['a repeat with its first copy’s notification id', () => [push('a', '7'), push('b', '8'), push('a', '7')], 0],
    // What the backend did before it kept a row's id across sends: the phone cannot tell it is a repeat.
    ['a repeat under another notification id', () => [push('a', '7'), push('a', '9')], 1],
    ['the same id on two phones', () => [push('a', '7'), push('b', '7')], 0],
    [
      'no notification id: FCM’s redelivery under its message id',
      () => [push('a', null, { messageId: 'm1' }), push('a', null, { messageId: 'm1' })],
      0,
    ],
    ['no notification id, sent twice (two message ids)', () => [push('a', null), push('a', null)], 1],
  ])('%s', async (_, deliveries, twice) => {
    const list = deliveries();
    const phones = await tool.replayOnPhones(list, parts);
    expect(phones.shownTwice).toBe(twice);
    expect(phones.devices).toBe(new Set(list.map((d) => d.token)).size);
  });

  test('the phone’s store reads an empty text back as absent, as AsyncStorage does', async () => {
    const store = tool.phonePreferences(decodeStringList);
    await store.setString('k', '');
    expect(await store.getString('k')).toBeNull();
    await expect(store.setString('k', null as unknown as string)).rejects.toThrow('null/undefined');
  });
});

describe('repeats at FCM after a kill', () => {
  const kill = { at: 2_000, inFlightCap: 2, slackMs: 0 };
  test.each<[string, () => Delivery[], typeof kill | null, string[]]>([
    [
      'sent before the kill, same id and message',
      () => [push('a', '7'), push('a', '7', { receivedAt: 5_000 })],
      kill,
      [],
    ],
    [
      'under another notification id',
      () => [push('a', '7'), push('a', '9', { receivedAt: 5_000 })],
      kill,
      ['another notification id'],
    ],
    [
      'same id, another text',
      () => {
        const again = push('a', '7', { receivedAt: 5_000 });
        again.message.notification.title = 'Другое';
        return [push('a', '7'), again];
      },
      kill,
      ['another message'],
    ],
    [
      'first copy sent after the kill',
      () => [push('a', '7', { receivedAt: 2_001 }), push('a', '7', { receivedAt: 5_000 })],
      kill,
      ['first copy sent after the kill'],
    ],
    ['without a kill', () => [push('a', '7'), push('a', '7')], null, ['no worker was killed']],
  ])('%s', (_, deliveries, given, problems) => {
    const repeats = tool.fcmRepeats(deliveries(), given);
    expect(repeats.count).toBe(1);
    expect(repeats.faulty.flatMap((r) => r.problems)).toEqual(problems);
  });

  test('more repeats than the killed worker had in flight', () => {
    const list = ['a', 'b', 'c'].flatMap((token) => [push(token, token), push(token, token, { receivedAt: 5_000 })]);
    expect(tool.fcmRepeats(list, kill).overCap).toBe(true);
    expect(tool.fcmRepeats(list.slice(0, 4), kill).overCap).toBe(false);
  });
});
