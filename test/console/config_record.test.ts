// The configuration page's form, its checks (the table's own, so the form refuses what the database
// would), the difference shown before publishing, the 409's details, the audit export and the step-up.
import { auditArgs, auditCsv, instantOf } from '../../console/src/logic/audit';
import {
  conflictOf,
  diffRecords,
  explain,
  formOf,
  recordOf,
  type ConfigRecord,
} from '../../console/src/logic/config_record';
import { configSchema } from '../../console/src/forms/config';
import { qrImageSource, stepUpNeed, totpCode } from '../../console/src/logic/second_factor';
import { FORM_CASES } from './config_cases';

const PUBLISHED: ConfigRecord = {
  main_url: 'https://site.example/',
  fallback_url: null,
  payment_url: '',
  maintenance_mode: false,
  maintenance_message: 'Ведутся технические работы',
  force_update: false,
  min_version_code: null,
  min_version_name: null,
  update_url: null,
};

describe('the form and the record', () => {
  test('an untouched form makes the published record again: null and "" both kept as they were', () => {
    const check = recordOf(formOf(PUBLISHED), PUBLISHED);
    expect(check).toEqual({ ok: true, record: PUBLISHED });
    expect(diffRecords(PUBLISHED, PUBLISHED)).toEqual([]);
  });

  test('an emptied address becomes null; a change is listed as field, before, after in the record order', () => {
    const form = { ...formOf(PUBLISHED), main_url: '', maintenance_mode: true, maintenance_message: 'До 12:00' };
    const check = recordOf(form, PUBLISHED);
    if (!check.ok) throw new Error(check.message);
    expect(check.record.main_url).toBeNull();
    expect(diffRecords(PUBLISHED, check.record)).toEqual([
      { field: 'main_url', before: 'https://site.example/', after: null },
      { field: 'maintenance_mode', before: false, after: true },
      { field: 'maintenance_message', before: 'Ведутся технические работы', after: 'До 12:00' },
    ]);
  });

  test.each(FORM_CASES)('%s', (_name, changes, refused) => {
    const form = { ...formOf(PUBLISHED), ...changes };
    const check = recordOf(form, PUBLISHED);
    expect(check.ok ? null : check.field).toBe(refused);
    const parsed = configSchema(PUBLISHED).safeParse({ ...form, note: 'почему' });
    expect(parsed.success ? [] : parsed.error.issues.map((issue) => issue.path.join('.'))).toEqual(
      refused === null ? [] : [refused],
    );
  });

  // A code that is wrong is said once, at the code, not again as a name without a code.
  test('the schema names every wrong field at once, the note too, in Russian', () => {
    const parsed = configSchema(PUBLISHED).safeParse({
      ...formOf(PUBLISHED),
      main_url: 'javascript:alert(1)',
      min_version_code: 'x',
      min_version_name: '2.4.0',
      maintenance_message: 'р'.repeat(2001),
      note: '   ',
    });
    expect(
      parsed.success ? {} : Object.fromEntries(parsed.error.issues.map((i) => [i.path.join('.'), i.message])),
    ).toEqual({
      note: 'Напишите, зачем это изменение',
      min_version_code: 'Целое число от 1 до 2100000000',
      main_url: 'Адрес https://… или http://… до 2048 символов',
      maintenance_message: 'Не длиннее 2000 символов',
    });
    // The note is sent trimmed.
    expect(configSchema(PUBLISHED).parse({ ...formOf(PUBLISHED), note: '  почему ' }).note).toBe('почему');
  });

  test('the explanation splits the builds at the minimum and says where the update button leads', () => {
    const lines = explain({
      ...PUBLISHED,
      force_update: true,
      min_version_code: 24,
      min_version_name: '2.4.0',
      maintenance_mode: true,
      maintenance_message: 'До 12:00',
    });
    expect(lines.slice(0, 2)).toEqual([
      'Сборки ниже 24 (2.4.0): экран «Доступно обновление» — дальше не пустит, пока приложение не обновят.',
      'Сборки 24 и выше: экран «Технические работы» с текстом «До 12:00».',
    ]);
    expect(lines).toContain('Кнопка «Обновить» открывает страницу приложения в магазине.');
    expect(explain({ ...PUBLISHED, main_url: null })[0]).toBe(
      'Все сборки: экран «Технические работы» с текстом «URL не настроен. Обратитесь в поддержку.».',
    );
  });
});

describe("a 409's details", () => {
  test('who published the current version and when, as op_publish_config puts them', () => {
    expect(
      conflictOf('{"current_version": 7, "published_at": "2026-12-25T10:00:00.000Z", "operator_email": "b@x"}'),
    ).toEqual({ current_version: 7, published_at: '2026-12-25T10:00:00.000Z', operator_email: 'b@x' });
    // A version made outside the console has no operator.
    expect(
      conflictOf('{"current_version": 3, "published_at": "x", "operator_email": null}')?.operator_email,
    ).toBeNull();
    expect([conflictOf(null), conflictOf('not json'), conflictOf('null')]).toEqual([null, null, null]);
  });
});

describe('the audit', () => {
  test('empty filters are no filters; the time range goes as instants', () => {
    expect(auditArgs({ action: '', operatorId: '', since: '', until: '' }, 50, null)).toEqual({
      p_limit: 50,
      p_before_id: null,
      p_action: null,
      p_operator_id: null,
      p_since: null,
      p_until: null,
    });
    const args = auditArgs({ action: 'publish_config', operatorId: 'u1', since: '2026-12-25T10:00', until: '' }, 50, 9);
    expect(args).toMatchObject({ p_before_id: 9, p_action: 'publish_config', p_operator_id: 'u1' });
    expect(args.p_since).toBe(new Date('2026-12-25T10:00').toISOString());
    expect(instantOf('garbage')).toBeNull();
  });

  test('the export: arguments as one JSON cell (a formula typed in a note stays inside it), no operator left empty', () => {
    const csv = auditCsv([
      {
        id: 5,
        at: '2026-12-25T10:00:00.000Z',
        operator_id: null,
        operator_email: null,
        action: 'config_changed_outside_console',
        args: { version: 2 },
      },
      {
        id: 4,
        at: '2026-12-25T09:00:00.000Z',
        operator_id: 'u1',
        operator_email: 'a@x',
        action: 'publish_config',
        args: { note: '=HYPERLINK("http://evil")' },
      },
    ]);
    const lines = csv.replace(/^\uFEFF/, '').split('\r\n');
    expect(lines[0]).toBe('"id";"at";"operator_email";"operator_id";"action";"args"');
    expect(lines[1]).toBe('5;"2026-12-25T10:00:00.000Z";;;"config_changed_outside_console";"{""version"":2}"');
    expect(lines[2]).toBe(
      '4;"2026-12-25T09:00:00.000Z";"a@x";"u1";"publish_config";"{""note"":""=HYPERLINK(\\""http://evil\\"")""}"',
    );
  });
});

describe('the step-up', () => {
  test.each<[string, string | null, { id: string; status: string }[], ReturnType<typeof stepUpNeed>]>([
    ['already aal2', 'aal2', [{ id: 'f1', status: 'verified' }], { kind: 'ready' }],
    [
      'aal1 with a verified factor: ask for its code',
      'aal1',
      [
        { id: 'f0', status: 'unverified' },
        { id: 'f1', status: 'verified' },
      ],
      { kind: 'code', factorId: 'f1' },
    ],
    [
      'aal1 with only an unverified factor: enrol first',
      'aal1',
      [{ id: 'f0', status: 'unverified' }],
      { kind: 'enrol' },
    ],
    ['no level known, no factor', null, [], { kind: 'enrol' }],
  ])('%s', (_name, level, factors, need) => {
    expect(stepUpNeed({ currentLevel: level }, factors)).toEqual(need);
  });

  test('a code as typed from an authenticator', () => {
    expect([
      totpCode('123 456'),
      totpCode('123-456'),
      totpCode('12345'),
      totpCode('1234567'),
      totpCode('12345a'),
    ]).toEqual(['123456', '123456', null, null, null]);
  });
});

test('a column the page does not know is kept as published', () => {
  const newer = { ...PUBLISHED, splash_color: '#fff' } as ConfigRecord;
  const check = recordOf({ ...formOf(newer), maintenance_mode: true }, newer);
  expect(check.ok && (check.record as unknown as Record<string, unknown>).splash_color).toBe('#fff');
});

test("the QR code's data address: the SVG percent-encoded, so its colours' # does not end it", () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><path fill="#ffffff" d="M0 0h1"/></svg>';
  const source = qrImageSource(`data:image/svg+xml;utf-8,${svg}`);
  expect(source.startsWith('data:image/svg+xml;utf-8,')).toBe(true);
  expect(source).not.toContain('#');
  expect(decodeURIComponent(source.slice(source.indexOf(',') + 1))).toBe(svg);
  // Already an address without markup: left as it is.
  expect(qrImageSource('data:image/png;base64,iVBORw0KGgo=')).toBe('data:image/png;base64,iVBORw0KGgo=');
});
