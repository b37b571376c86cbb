// The console's own logic: CSV for spreadsheets, the lines a refused call shows, and the texts of the
// notification previews.
import { csvCell, toCsv } from '../../console/src/logic/csv';
import { BackendError, callErrorOf, describeError, FunctionError, messageOfBody } from '../../console/src/logic/errors';
import { ANDROID_MAX_TEXT, inboxBody, notificationLine, typeLabel } from '../../console/src/logic/preview_text';

describe('CSV', () => {
  test.each([
    ['plain', 'dev_1', '"dev_1"'],
    ['a comma', 'a,b', '"a,b"'],
    ['a semicolon', 'a;b', '"a;b"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'one\ntwo', '"one\ntwo"'],
    ['a formula', '=HYPERLINK("http://x","y")', '"\'=HYPERLINK(""http://x"",""y"")"'],
    ['a leading plus', '+7 999', '"\'+7 999"'],
    ['a leading minus', '-20 %', '"\'-20 %"'],
    ['a leading at', '@SUM(A1)', '"\'@SUM(A1)"'],
    ['a leading tab', '\t=1', '"\'\t=1"'],
    ['a leading carriage return', '\r=1', '"\'\r=1"'],
    // A device id of its own choosing: a spreadsheet splitting on ";" would see the part after it.
    ['a formula after a semicolon', "x;=cmd|' /C calc'!A0", "\"'x;=cmd|' /C calc'!A0\""],
    ['a formula after a comma', 'x,+1', '"\'x,+1"'],
    ['a formula after a tab', 'x\t@A1', '"\'x\t@A1"'],
    ['a formula after a line break', 'x\n-1', '"\'x\n-1"'],
    ['a formula sign inside a word', 'a=b', '"a=b"'],
    ['Cyrillic', 'Скидка', '"Скидка"'],
    ['a yes', true, '"да"'],
  ])('%s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  test('numbers stay numbers (a negative one too), empty values stay empty', () => {
    expect([csvCell(-3), csvCell(0), csvCell(null), csvCell(undefined), csvCell(Number.NaN)]).toEqual([
      '-3',
      '0',
      '',
      '',
      '',
    ]);
  });

  test('a file: byte order mark, ";" between cells, CRLF rows, a cell with a line break kept whole', () => {
    expect(
      toCsv(
        ['id', 'attempts', 'error'],
        [
          ['d1', 2, 'FCM said:\n"UNREGISTERED"'],
          ['d2', 0, null],
        ],
      ),
    ).toBe('\uFEFF"id";"attempts";"error"\r\n"d1";2;"FCM said:\n""UNREGISTERED"""\r\n"d2";0;\r\n');
  });
});

describe('error messages', () => {
  test.each([
    [
      'a PostgREST refusal',
      new BackendError(403, '42501', 'the sender role is needed'),
      'Недостаточно прав. Ответ сервера (HTTP 403, 42501): the sender role is needed',
    ],
    [
      'a PostgREST bad argument',
      new BackendError(400, '22023', 'cannot sort by nothing'),
      'Неверный запрос. Ответ сервера (HTTP 400, 22023): cannot sort by nothing',
    ],
    [
      'an unknown device',
      new BackendError(404, 'P0002', 'device x is not registered'),
      'Не найдено. Ответ сервера (HTTP 404, P0002): device x is not registered',
    ],
    [
      'the last admin',
      new BackendError(400, '23514', 'the last admin stays'),
      'Нельзя. Ответ сервера (HTTP 400, 23514): the last admin stays',
    ],
    [
      'an expired session',
      new BackendError(401, 'PGRST303', 'JWT expired'),
      'Сессия закончилась: войдите снова. Ответ сервера (HTTP 401, PGRST303): JWT expired',
    ],
    [
      "the function's refusal",
      new BackendError(403, null, 'not an operator'),
      'Недостаточно прав. Ответ сервера (HTTP 403): not an operator',
    ],
    [
      'wrong credentials',
      { name: 'AuthApiError', status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' },
      'Неверный e-mail или пароль. Ответ сервера (HTTP 400, invalid_credentials): Invalid login credentials',
    ],
    [
      'a send over the budget names when it frees, in local time',
      new FunctionError(429, 'send_budget_exceeded', 'send budget used: at most 30 sends per hour', {
        frees_at: '2027-01-04T10:15:00.000Z',
      }),
      `Лимит рассылок исчерпан: следующая рассылка возможна после ${new Date('2027-01-04T10:15:00.000Z').toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' })}. Ответ сервера (HTTP 429, send_budget_exceeded): send budget used: at most 30 sends per hour`,
    ],
    [
      'a send that needs the second factor, by code and not by status',
      new FunctionError(403, 'second_factor_required', 'a send to 21 devices needs the second factor', {}),
      'Нужен второй фактор: подтвердите код из приложения-аутентификатора. Ответ сервера (HTTP 403, second_factor_required): a send to 21 devices needs the second factor',
    ],
    [
      "the database's refusal before a password of one's own, by its details",
      Object.assign(new BackendError(403, '42501', 'set your own password first'), {
        details: 'password_change_required',
      }),
      'Сначала задайте свой пароль. Ответ сервера (HTTP 403, 42501): set your own password first',
    ],
    ['no network', new TypeError('Failed to fetch'), 'Нет связи с сервером. Подробности: Failed to fetch'],
    ['a thrown string', 'broken', 'Нет связи с сервером. Подробности: broken'],
    ['nothing said', {}, 'Нет связи с сервером. Подробности: неизвестная ошибка'],
    [
      "a mistyped authenticator code is the operator's, not the server's",
      { name: 'AuthApiError', status: 422, code: 'mfa_verification_failed', message: 'Invalid TOTP code entered' },
      'Неверный код. Ответ сервера (HTTP 422, mfa_verification_failed): Invalid TOTP code entered',
    ],
    [
      "Auth's rate limit names the seconds to wait",
      {
        name: 'AuthApiError',
        status: 429,
        code: 'over_request_rate_limit',
        message: 'For security purposes, you can only request this after 37 seconds.',
      },
      'Слишком много попыток, подождите 37 с. Ответ сервера (HTTP 429, over_request_rate_limit): For security purposes, you can only request this after 37 seconds.',
    ],
    [
      'a 429 without a wait in it',
      new BackendError(429, null, 'Too Many Requests'),
      'Слишком много попыток, подождите немного. Ответ сервера (HTTP 429): Too Many Requests',
    ],
    [
      'a function that names its wait',
      new FunctionError(429, 'slow_down', 'slow down', { retry_after: 4.2 }),
      'Слишком много попыток, подождите 5 с. Ответ сервера (HTTP 429, slow_down): slow down',
    ],
    [
      'an unlisted 422 is still a field to fix',
      new BackendError(422, null, 'bad field'),
      'Неверно заполнено поле. Ответ сервера (HTTP 422): bad field',
    ],
    [
      'an unlisted 4xx is refused, not a server fault',
      new BackendError(418, null, 'teapot'),
      'Запрос отклонён. Ответ сервера (HTTP 418): teapot',
    ],
    [
      'a 5xx is the server',
      new BackendError(503, null, 'upstream down'),
      'Ошибка сервера. Ответ сервера (HTTP 503): upstream down',
    ],
    [
      'a unique violation from PostgREST',
      new BackendError(409, '23505', 'duplicate key value violates unique constraint'),
      'Такая запись уже есть. Ответ сервера (HTTP 409, 23505): duplicate key value violates unique constraint',
    ],
    [
      'a code that is also a property of every object is not taken for a known one',
      new BackendError(500, 'constructor', 'odd'),
      'Ошибка сервера. Ответ сервера (HTTP 500, constructor): odd',
    ],
    [
      'the console refuses a code that is not six digits before any call',
      new BackendError(null, 'code_format', 'введено не шесть цифр'),
      'Код — шесть цифр из приложения-аутентификатора. Подробности: введено не шесть цифр',
    ],
  ])('%s', (_name, error, line) => {
    expect(describeError(error)).toBe(line);
  });

  test('the message is found in the bodies of PostgREST, Auth and the function', () => {
    expect(messageOfBody({ code: '42501', message: 'not an operator', details: null, hint: null })).toBe(
      'not an operator',
    );
    expect(
      messageOfBody({ code: 400, error_code: 'signup_disabled', msg: 'Signups not allowed for this instance' }),
    ).toBe('Signups not allowed for this instance');
    expect(messageOfBody({ error: 'the sender role is needed (yours is viewer)' })).toBe(
      'the sender role is needed (yours is viewer)',
    );
    expect(messageOfBody({ error: { message: 'nested' } })).toBe('nested');
    expect(messageOfBody({ message: '   ' })).toBeNull();
  });

  test('a status of 0 (a fetch that never answered) counts as no answer', () => {
    expect(callErrorOf({ status: 0, message: 'Failed to fetch' })).toEqual({
      status: null,
      code: null,
      message: 'Failed to fetch',
    });
  });
});

describe('previews', () => {
  test('the Android notification holds each text on one line and cuts it at 5,120 characters', () => {
    expect(notificationLine('Первая\nвторая\r\nтретья')).toBe('Первая вторая третья');
    const long = 'ж'.repeat(ANDROID_MAX_TEXT + 10);
    expect(notificationLine(long)).toHaveLength(ANDROID_MAX_TEXT);
  });

  test('the inbox card keeps three lines of the body and marks the cut', () => {
    expect(inboxBody('a\nb\nc')).toEqual({ text: 'a\nb\nc', cut: false });
    expect(inboxBody('a\nb\nc\nd')).toEqual({ text: 'a\nb\nc…', cut: true });
    expect(inboxBody('a\r\nb\r\nc\r\nd\r\ne')).toEqual({ text: 'a\nb\nc…', cut: true });
    expect(inboxBody('')).toEqual({ text: '', cut: false });
  });

  test("the type's label is the app's", () => {
    expect([typeLabel('support'), typeLabel('tovalo'), typeLabel('promo')]).toEqual([
      'Тех. поддержка',
      'Tovalo',
      'Tovalo',
    ]);
  });
});
