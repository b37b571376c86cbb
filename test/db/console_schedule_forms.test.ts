// The template, segment and schedule forms against the database's own checks: each case goes through
// the form's schema and, as the page would send it without its checks, through the procedure over the
// real migrations; both must refuse the same cases, and the database's refusal must land at the input
// the schema names.
import { randomUUID } from 'node:crypto';

import {
  segmentRefusedField,
  segmentRules,
  segmentSchema,
  EMPTY_SEGMENT,
  type SegmentValues,
} from '../../console/src/forms/segment';
import {
  EMPTY_SEND,
  scheduleRefusedField,
  scheduleRequest,
  sendSchemaAt,
  type SendValues,
} from '../../console/src/forms/send';
import {
  templateParams,
  templateRefusedField,
  templateSchema,
  type TemplateValues,
} from '../../console/src/forms/template';
import { pickerValueOf } from '../../console/src/logic/schedule';
import { asClient, createDatabase, DatabaseError, type TestDatabase } from './harness';

jest.setTimeout(120_000);

let db: TestDatabase;
let sender = '';
const ZONE = 'Europe/Moscow';

async function call(name: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const claims = { sub: sender, role: 'authenticated', aud: 'authenticated', aal: 'aal1' };
  const keys = Object.keys(params);
  return asClient(db, 'authenticated', null, async (session) => {
    await session.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    const rows = await session.query(
      `select public.${name}(${keys.map((key, index) => `${key} => $${index + 1}`).join(', ')}) as result`,
      Object.values(params).map((value) =>
        value !== null && typeof value === 'object' && !Array.isArray(value) ? JSON.stringify(value) : value,
      ),
    );
    return rows[0]?.result as Record<string, unknown>;
  });
}

/** The procedure's refusal as PostgREST hands it to the page (its detail as `details`), or null. */
async function refusalOf(name: string, params: Record<string, unknown>) {
  try {
    return { answer: await call(name, params), refusal: null };
  } catch (error) {
    if (!(error instanceof DatabaseError)) throw error;
    return { answer: null, refusal: { status: 400, code: error.code, message: error.message, details: error.detail } };
  }
}

function issuesOf(parsed: { success: boolean; error?: { issues: { path: PropertyKey[] }[] } }): string[] {
  return parsed.success ? [] : (parsed.error?.issues ?? []).map((issue) => issue.path.join('.'));
}

beforeAll(async () => {
  db = await createDatabase();
  sender = randomUUID();
  await db.query(
    `insert into auth.users (id, aud, role, email, created_at, updated_at) values ($1, 'authenticated', 'authenticated', 'sender@example.com', now(), now())`,
    [sender],
  );
  await db.query(`select public.admin_set_operator('sender@example.com', 'sender')`);
});

afterAll(async () => {
  await db.close();
});

const MESSAGE = { title: 'Скидка', body: 'Только сегодня', url: '', type: '' };

describe('the template form', () => {
  const cases: [string, Partial<TemplateValues>, keyof TemplateValues | null][] = [
    ['a plain template', {}, null],
    ['a link and a type', { url: 'https://shop.example.com/a?b=1', type: 'promo_2' }, null],
    ['no name', { name: '  ' }, 'name'],
    ['a name of 100 characters', { name: 'н'.repeat(100) }, null],
    ['a name of 101 characters', { name: 'н'.repeat(101) }, 'name'],
    ['no title', { title: ' ' }, 'title'],
    ['an ftp link', { url: 'ftp://shop.example.com/' }, 'url'],
    ['a link with a space in its path', { url: 'https://shop.example.com/a b' }, null],
    ['a type in capitals', { type: 'Promo' }, 'type'],
    ['a body over the push bytes', { body: 'ж'.repeat(1991) }, 'body'],
  ];
  test.each(cases)('%s', async (_name, changes, refused) => {
    const values = { ...MESSAGE, name: `Шаблон ${randomUUID()}`, ...changes };
    expect(issuesOf(templateSchema.safeParse(values))).toEqual(refused === null ? [] : [refused]);
    const { refusal } = await refusalOf('op_save_template', templateParams(values, null));
    expect(refusal === null ? null : templateRefusedField(refusal)).toBe(refused);
  });

  test('a name taken in another case is refused at the name', async () => {
    await call('op_save_template', templateParams({ ...MESSAGE, name: 'Акция недели' }, null));
    const { refusal } = await refusalOf('op_save_template', templateParams({ ...MESSAGE, name: 'акция НЕДЕЛИ' }, null));
    expect(refusal?.code).toBe('23505');
    expect(templateRefusedField(refusal)).toBe('name');
  });
});

describe('the segment form', () => {
  const cases: [string, Partial<SegmentValues>, keyof SegmentValues | null][] = [
    ['no rules: every device', {}, null],
    [
      'every rule at once',
      {
        versionOp: 'above',
        versionCode: '100',
        lastSeenDays: '30',
        hasToken: 'yes',
        testDevices: 'no',
        platform: 'android',
      },
      null,
    ],
    ['a code below 1', { versionOp: 'at', versionCode: '0' }, 'versionCode'],
    ['the highest code', { versionOp: 'below', versionCode: '2100000000' }, null],
    ['a code over the highest', { versionOp: 'below', versionCode: '2100000001' }, 'versionCode'],
    ['a code with a fraction', { versionOp: 'above', versionCode: '12.5' }, 'versionCode'],
    ['no days', { lastSeenDays: '0' }, 'lastSeenDays'],
    ['ten years of days', { lastSeenDays: '3650' }, null],
    ['a day over ten years', { lastSeenDays: '3651' }, 'lastSeenDays'],
    ['a platform of 32 characters', { platform: 'p'.repeat(32) }, null],
    ['a platform of 33 characters', { platform: 'p'.repeat(33) }, 'platform'],
  ];
  /** The rules as typed, with none of the page's checks: what the database alone would judge. */
  function unchecked(values: SegmentValues): Record<string, unknown> {
    const rules: Record<string, unknown> = {};
    if (values.versionOp !== '') rules.app_version_code = { op: values.versionOp, value: Number(values.versionCode) };
    if (values.lastSeenDays !== '') rules.last_seen_days = Number(values.lastSeenDays);
    if (values.hasToken !== '') rules.has_push_token = values.hasToken === 'yes';
    if (values.testDevices !== '') rules.test_devices = values.testDevices === 'yes';
    if (values.platform !== '') rules.platform = values.platform;
    return rules;
  }
  test.each(cases)('%s', async (_name, changes, refused) => {
    const values = { ...EMPTY_SEGMENT, name: `Сегмент ${randomUUID()}`, ...changes };
    expect(issuesOf(segmentSchema.safeParse(values))).toEqual(refused === null ? [] : [refused]);
    const rules = segmentRules(values);
    expect(rules === null).toBe(refused !== null);
    const counted = await refusalOf('op_segment_count', { p_rules: rules ?? unchecked(values) });
    expect(counted.refusal === null ? null : segmentRefusedField(counted.refusal)).toBe(refused);
    // What the page sends is what the database keeps.
    if (rules !== null) expect(counted.answer?.rules).toEqual(rules);
  });

  test('a name is required and unique in any case, refused at the name', async () => {
    expect(issuesOf(segmentSchema.safeParse({ ...EMPTY_SEGMENT, name: ' ' }))).toEqual(['name']);
    const blank = await refusalOf('op_save_segment', { p_name: ' ', p_rules: {} });
    expect(segmentRefusedField(blank.refusal)).toBe('name');
    await call('op_save_segment', { p_name: 'Старые сборки', p_rules: {} });
    const taken = await refusalOf('op_save_segment', { p_name: 'старые СБОРКИ', p_rules: {} });
    expect(segmentRefusedField(taken.refusal)).toBe('name');
  });
});

describe('the schedule in the send form', () => {
  const hour = 3600_000;
  const day = 24 * hour;
  const dayOf = (offset: number) => new Date(Date.now() + offset).toISOString().slice(0, 10);
  const cases: [string, () => Partial<SendValues>, keyof SendValues | null][] = [
    ['in an hour', () => ({ when: 'at', at: pickerValueOf(new Date(Date.now() + hour).toISOString(), ZONE) }), null],
    [
      'ten minutes ago',
      () => ({ when: 'at', at: pickerValueOf(new Date(Date.now() - 10 * 60_000).toISOString(), ZONE) }),
      'at',
    ],
    [
      '400 days ahead',
      () => ({ when: 'at', at: pickerValueOf(new Date(Date.now() + 400 * day).toISOString(), ZONE) }),
      'at',
    ],
    ['at nine tomorrow on each device', () => ({ when: 'local', localDate: dayOf(day), localTime: '09:00' }), null],
    ['an hour three days ago', () => ({ when: 'local', localDate: dayOf(-3 * day), localTime: '09:00' }), 'localDate'],
    ['no such hour', () => ({ when: 'local', localDate: dayOf(day), localTime: '25:00' }), 'localTime'],
    ['a segment now', () => ({ audience: 'segment', segment: segmentId }), null],
  ];
  let segmentId = '';
  beforeAll(async () => {
    segmentId = String((await call('op_save_segment', { p_name: 'Все на связи', p_rules: { last_seen_days: 30 } })).id);
  });
  test.each(cases)('%s', async (_name, changes, refused) => {
    const values: SendValues = { ...EMPTY_SEND, ...MESSAGE, audience: 'all', ...changes() };
    expect(issuesOf(sendSchemaAt(ZONE).safeParse(values))).toEqual(refused === null ? [] : [refused]);
    const { answer, refusal } = await refusalOf('op_schedule_send', scheduleRequest(values, ZONE));
    expect(refusal === null ? null : scheduleRefusedField(refusal, values)).toBe(refused);
    if (answer === null) return;
    expect(answer.state).toBe('scheduled');
    expect(answer.time_zone).toBe(ZONE);
    // Accepted ones are cancelled, so that they do not count in the operator's hourly budget.
    await call('op_cancel_scheduled_send', { p_send_id: answer.id });
  });

  test('a device or segment the database does not know is refused at its input', async () => {
    const device = {
      ...EMPTY_SEND,
      ...MESSAGE,
      audience: 'device' as const,
      device: 'no-such-device',
      when: 'at' as const,
    };
    device.at = pickerValueOf(new Date(Date.now() + hour).toISOString(), ZONE);
    const unknown = await refusalOf('op_schedule_send', scheduleRequest(device, ZONE));
    expect(scheduleRefusedField(unknown.refusal, device)).toBe('device');
    const segment = { ...device, audience: 'segment' as const, segment: randomUUID() };
    const gone = await refusalOf('op_schedule_send', scheduleRequest(segment, ZONE));
    expect(scheduleRefusedField(gone.refusal, segment)).toBe('segment');
  });
});
