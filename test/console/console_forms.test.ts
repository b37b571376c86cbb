// The forms' schemas, the same ones the pages check with, and the way a backend refusal finds its field.
import { configRefusedField } from '../../console/src/forms/config';
import { inviteSchema, INVITE_REFUSALS } from '../../console/src/forms/invite';
import { passwordSchema, PASSWORD_REFUSALS } from '../../console/src/forms/password';
import { rollbackSchema } from '../../console/src/forms/rollback';
import { refusalText, refusedField, schemaResolver } from '../../console/src/forms/schema_resolver';
import { sendRefusedField } from '../../console/src/forms/send';
import { SIGN_IN_REFUSALS, signInSchema } from '../../console/src/forms/sign_in';
import { BackendError, FunctionError } from '../../console/src/logic/errors';

/**
 * Runs a schema through the same resolver the pages use and flattens the result to field name and
 * message, so a table row can state its outcome as a plain object. An empty object means the form
 * would be accepted.
 */
async function check<T extends Record<string, unknown>>(schema: Parameters<typeof schemaResolver>[0], values: T) {
  const resolve = schemaResolver(schema);
  // The resolver takes values, context and options; the schemas here need no context, and the
  // options are the least that fills the shape.
  const result = await resolve(values, undefined, { fields: {}, shouldUseNativeValidation: false });
  return Object.fromEntries(Object.entries(result.errors).map(([name, error]) => [name, error?.message]));
}

// The two fields are judged separately: a bad length is reported at the password even when the
// repeat matches it, and a mismatch is reported at the repeat, not at the password.
describe('the password form', () => {
  // The lengths sit on the edges of the allowed range: 7 is refused and 8 accepted, 73 is one over
  // the maximum of 72. The long value is plain ASCII, so its count of characters and of bytes is
  // the same.
  test.each([
    ['a good one', { password: 'long-enough-1', repeat: 'long-enough-1' }, {}],
    ['seven characters', { password: '1234567', repeat: '1234567' }, { password: 'Не короче 8 символов' }],
    ['eight, the least', { password: '12345678', repeat: '12345678' }, {}],
    ['73 characters', { password: 'x'.repeat(73), repeat: 'x'.repeat(73) }, { password: 'Не длиннее 72 символов' }],
    [
      'a repeat that differs',
      { password: 'long-enough-1', repeat: 'long-enough-2' },
      { repeat: 'Пароли не совпадают' },
    ],
  ])('%s', async (_name, values, errors) => {
    expect(await check(passwordSchema, values)).toEqual(errors);
  });

  test("Auth's refusal of the password is shown at the password, in Russian with Auth's words", () => {
    const weak = new BackendError(422, 'weak_password', 'Password should be at least 6 characters.');
    // The refusals table turns a backend code into the name of an input; null means that the
    // refusal belongs to no input.
    expect(refusedField(weak, PASSWORD_REFUSALS)).toBe('password');
    // The line has two halves: the console's Russian sentence for the code, then the status, the
    // code and the server's message word for word.
    expect(refusalText(weak)).toBe(
      'Слишком короткий пароль. Ответ сервера (HTTP 422, weak_password): Password should be at least 6 characters.',
    );
    // A lost session cannot be mended by typing another password, so it must not be pinned to the
    // field.
    expect(refusedField(new BackendError(401, 'session_not_found', 'gone'), PASSWORD_REFUSALS)).toBeNull();
    // Every plain object inherits a property called constructor, so a bare lookup by code would
    // return a function here instead of null.
    expect(refusedField(new BackendError(400, 'constructor', 'odd'), PASSWORD_REFUSALS)).toBeNull();
  });
});

describe('the invite form', () => {
  // The padded address passes only because spaces are trimmed before the address is checked. In
  // the row without a domain the role "sender" raises no error of its own, so that role is
  // accepted.
  test.each([
    ['an address with spaces around it', { email: '  viewer@tovalo.local ', role: 'viewer' }, {}],
    ['no address', { email: '', role: 'viewer' }, { email: 'Неверный e-mail' }],
    ['no domain', { email: 'viewer@', role: 'sender' }, { email: 'Неверный e-mail' }],
    ['a role the database has not', { email: 'a@b.co', role: 'owner' }, { role: 'Неизвестная роль' }],
  ])('%s', async (_name, values, errors) => {
    expect(await check(inviteSchema, values)).toEqual(errors);
  });

  test('the address is sent trimmed', () => {
    // The helper above returns errors only, so the cleaned value has to be read from the schema
    // itself.
    expect(inviteSchema.parse({ email: ' a@b.co ', role: 'admin' })).toEqual({ email: 'a@b.co', role: 'admin' });
  });

  test("the function's refusals land on the field they concern", () => {
    expect(refusedField(new BackendError(400, 'invalid_email', 'bad address'), INVITE_REFUSALS)).toBe('email');
    expect(refusedField(new BackendError(400, 'invalid_role', 'no such role'), INVITE_REFUSALS)).toBe('role');
    // The missing right is the caller's, not a fault of the address or the role typed in, hence no
    // field.
    expect(refusedField(new BackendError(403, 'role_required', 'admins only'), INVITE_REFUSALS)).toBeNull();
  });
});

// The kind of audience chosen in the form is part of the answer: the same unknown_device refusal
// goes to "device" for a single device and to "devices" for a list. Rows whose code is null can
// differ in nothing but the message, as the url and type rows do, so a change of the function's
// wording can move a refusal to another field. The FCM size message names title, body, url and
// type, yet must land on the body.
describe('the send form', () => {
  // The push function's own refusals (its code and words) and the input each is shown at.
  test.each([
    ['a link the function refuses', 400, null, 'url must be an http(s) link', 'device', 'url'],
    ['a missing title', 400, null, 'title is required', 'all', 'title'],
    ['a type it refuses', 400, null, 'type may hold only a-z, 0-9, "_" and "-"', 'device', 'type'],
    [
      'the push over FCM',
      400,
      null,
      'title, body, url and type take 4200 bytes as the push carries them',
      'device',
      'body',
    ],
    ['an unknown device', 404, 'unknown_device', 'unknown device: dev_9', 'device', 'device'],
    ['an unknown device in a list', 404, 'unknown_device', 'unknown device: dev_9', 'devices', 'devices'],
    [
      'a bad id in a list',
      400,
      null,
      'every device id must be a non-empty string of at most 128 characters',
      'devices',
      'devices',
    ],
    ['no test devices', 404, 'no_test_devices', 'no device is marked as a test device', 'test', 'audience'],
    ['the budget', 429, 'send_budget_exceeded', 'budget', 'all', null],
    ['no second factor', 403, 'second_factor_required', 'aal2 needed', 'all', null],
    ['a request the form never makes', 400, null, 'give exactly one of device_id, device_ids or all', 'device', null],
  ] as const)('%s', (_name, status, code, message, kind, field) => {
    // The last argument is empty, so the field is found from the status, code, message and kind
    // alone.
    expect(sendRefusedField(new FunctionError(status, code, message, {}), kind)).toBe(field);
  });
});

describe('the sign-in form', () => {
  test.each([
    ['an address with spaces around it', { email: ' admin@tovalo.local ', password: 'x' }, {}],
    ['no address', { email: '', password: 'x' }, { email: 'Введите e-mail, например operator@example.com' }],
    // A password from before today's rules still signs in: only an empty one is held back.
    ['a one-letter password', { email: 'a@b.co', password: 'x' }, {}],
    ['no password', { email: 'a@b.co', password: '' }, { password: 'Введите пароль' }],
  ])('%s', async (_name, values, errors) => {
    expect(await check(signInSchema, values)).toEqual(errors);
  });

  // Auth does not say which of the two values was wrong, and neither does the Russian text; the
  // password is simply where the line is put. A rate limit concerns neither input and gives null.
  test("Auth's refusal of the credentials is shown at the password; a rate limit below the form", () => {
    const wrong = new BackendError(400, 'invalid_credentials', 'Invalid login credentials');
    expect(refusedField(wrong, SIGN_IN_REFUSALS)).toBe('password');
    expect(refusalText(wrong)).toBe(
      'Неверный e-mail или пароль. Ответ сервера (HTTP 400, invalid_credentials): Invalid login credentials',
    );
    expect(refusedField(new BackendError(429, 'over_request_rate_limit', 'slow down'), SIGN_IN_REFUSALS)).toBeNull();
  });
});

describe('the rollback form', () => {
  // The note is measured after trimming, so three spaces count as nothing written. The long one is
  // 2001 letters, one over the bound.
  test.each([
    ['a reason', { note: ' Работы закончены ' }, {}],
    ['spaces only', { note: '   ' }, { note: 'Напишите, зачем откат' }],
    ['over the database bound', { note: 'н'.repeat(2001) }, { note: 'Не длиннее 2000 символов' }],
  ])('%s', async (_name, values, errors) => {
    expect(await check(rollbackSchema, values)).toEqual(errors);
  });
});

describe('the configuration form', () => {
  // What the database answers that is about no input of the form stays below it (the fields' own
  // refusals are checked against the real migrations in test/db/console_config_form.test.ts).
  test.each([
    ['a version published meanwhile', 409, 'PT409', 'the configuration was published by someone else meanwhile'],
    ['nothing changed', 400, '22023', 'nothing to publish: the record is the same as version 4'],
    ['a field this console does not know', 400, '22023', 'unknown field(s) in the record: colour'],
    ['no second factor', 403, '42501', 'second factor required'],
  ])('%s', (_name, status, code, message) => {
    // The refusal is a plain object here, not a BackendError, and its details are null. Even the
    // message that names "colour" gives null, because no input carries that name.
    expect(configRefusedField({ status, code, message, details: null })).toBeNull();
  });
});
