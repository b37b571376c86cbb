// The configuration page's checks against the table's own: each form case is published by an aal2
// admin through op_publish_config over the real migrations, its values as the page would send them
// without its checks, and the database must refuse exactly the cases the form's schema refuses, its
// refusal found at the same input the schema names.
import { randomUUID } from 'node:crypto';

import { configRefusedField, configSchema } from '../../console/src/forms/config';
import { rollbackSchema } from '../../console/src/forms/rollback';
import { formOf, recordOf, type ConfigForm, type ConfigRecord } from '../../console/src/logic/config_record';
import { FORM_CASES } from '../console/config_cases';
import { asClient, createDatabase, DatabaseError, type TestDatabase } from './harness';

jest.setTimeout(120_000);

let db: TestDatabase;
let admin = '';

const BASE: ConfigRecord = {
  main_url: 'https://shop.example.com/',
  fallback_url: null,
  payment_url: null,
  maintenance_mode: false,
  maintenance_message: 'Ведутся технические работы',
  force_update: false,
  min_version_code: null,
  min_version_name: null,
  update_url: null,
};

/** The form's values as a record with none of the page's checks: texts as typed, the code as a number. */
function unchecked(form: ConfigForm): Record<string, unknown> {
  const text = (value: string) => (value === '' ? null : value);
  return {
    main_url: text(form.main_url),
    fallback_url: text(form.fallback_url),
    payment_url: text(form.payment_url),
    maintenance_mode: form.maintenance_mode,
    maintenance_message: text(form.maintenance_message),
    force_update: form.force_update,
    min_version_code: form.min_version_code === '' ? null : Number(form.min_version_code),
    min_version_name: text(form.min_version_name),
    update_url: text(form.update_url),
  };
}

async function call(name: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const claims = { sub: admin, role: 'authenticated', aud: 'authenticated', aal: 'aal2' };
  const keys = Object.keys(params);
  return asClient(db, 'authenticated', null, async (session) => {
    await session.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    const rows = await session.query(
      `select public.${name}(${keys.map((key, index) => `${key} => $${index + 1}`).join(', ')}) as result`,
      Object.values(params),
    );
    return rows[0]?.result as Record<string, unknown>;
  });
}

beforeAll(async () => {
  db = await createDatabase();
  admin = randomUUID();
  await db.query(
    `insert into auth.users (id, aud, role, email, created_at, updated_at) values ($1, 'authenticated', 'authenticated', 'admin@example.com', now(), now())`,
    [admin],
  );
  await db.query(`select public.admin_set_operator('admin@example.com', 'admin')`);
});

afterAll(async () => {
  await db.close();
});

test.each(FORM_CASES)('%s', async (_name, changes, refused) => {
  // Each case differs from the last version by its own message, so an accepted one is a real change.
  const form = { ...formOf(BASE), maintenance_message: `case ${randomUUID()}`, ...changes };
  const page = recordOf(form, BASE);
  expect(page.ok ? null : page.field).toBe(refused);
  const schema = configSchema(BASE).safeParse({ ...form, note: 'form case' });
  expect(schema.success ? [] : schema.error.issues.map((issue) => issue.path.join('.'))).toEqual(
    refused === null ? [] : [refused],
  );
  const current = await call('op_config', {});
  let refusal: DatabaseError | null = null;
  try {
    await call('op_publish_config', {
      p_record: JSON.stringify(page.ok ? page.record : unchecked(form)),
      p_note: 'form case',
      p_base_version: current.version,
    });
  } catch (error) {
    if (!(error instanceof DatabaseError)) throw error;
    refusal = error;
  }
  if (refused === null) {
    expect(refusal).toBeNull();
    return;
  }
  expect(`${refusal?.code ?? ''} ${refusal?.message ?? ''}`).toMatch(/^(23514|22023|22P02) /);
  // As PostgREST hands the database's refusal to the page: its code, message and detail as details.
  const answer = { status: 400, code: refusal?.code, message: refusal?.message, details: refusal?.detail };
  expect(configRefusedField(answer)).toBe(refused);
});

test("the reason is the database's to refuse too, for a publish and a rollback, and lands at the note", async () => {
  const current = await call('op_config', {});
  const record = { ...BASE, maintenance_message: `note ${randomUUID()}` };
  const refusalOf = (work: Promise<unknown>) =>
    work.then(
      () => null,
      (error: unknown) => error,
    );
  for (const [note, code] of [
    ['   ', '22004'],
    ['n'.repeat(2001), '22001'],
  ] as const) {
    expect(configSchema(BASE).safeParse({ ...formOf(record), note }).success).toBe(false);
    expect(rollbackSchema.safeParse({ note }).success).toBe(false);
    const refusals = [
      await refusalOf(
        call('op_publish_config', {
          p_record: JSON.stringify(record),
          p_note: note,
          p_base_version: current.version,
        }),
      ),
      await refusalOf(call('op_rollback_config', { p_version: 1, p_note: note, p_base_version: current.version })),
    ];
    for (const refusal of refusals) {
      expect(refusal).toBeInstanceOf(DatabaseError);
      const { code: got, message, detail } = refusal as DatabaseError;
      expect(got).toBe(code);
      expect(configRefusedField({ status: 400, code: got, message, details: detail })).toBe('note');
    }
  }
});
