import { installFakePlatform, type FakePlatform } from '../../test/fake_platform';
import { settings } from '../settings';
import {
  backendFailure,
  client,
  initialize,
  problemOf,
  resetBackendForTests,
  BackendNotInitializedError,
} from './backend';
import { classifyBackendAnswer } from './backend_problem';
import { PlatformTimeoutError } from '../utils/time_limit';

// Failures are told apart by SQLSTATE and status as PostgREST sends them, never by their text.

describe('classifyBackendAnswer', () => {
  test.each([
    // PostgREST's own mapping of SQLSTATEs to statuses, with the kind each becomes.
    ['28000', 403, 'invalid-credentials'],
    ['28P01', 403, 'invalid-credentials'],
    ['22001', 400, 'rejected'],
    ['22023', 400, 'rejected'],
    ['23514', 400, 'out-of-bounds'],
    ['23505', 409, 'conflict'],
    ['23503', 409, 'conflict'],
    ['42501', 401, 'unauthorized'],
    ['42501', 403, 'forbidden'],
    ['PGRST202', 404, 'unknown-procedure'],
    ['42P01', 404, 'not-found'],
    ['P0001', 400, 'client'],
    ['P0002', 400, 'client'],
    ['PGRST116', 406, 'client'],
    ['08006', 503, 'server'],
    ['XX000', 500, 'server'],
    [null, 503, 'server'],
    [null, 0, 'cannot-connect'],
    [null, 408, 'timeout'],
    [null, 302, 'unknown'],
    [null, null, 'unknown'],
  ])('code %p with status %p is %p', (code, status, kind) => {
    expect(classifyBackendAnswer(code, status)).toEqual({ kind, code, status });
  });

  test('the code decides over a status that says otherwise', () => {
    expect(classifyBackendAnswer('28000', 400).kind).toBe('invalid-credentials');
  });
});

describe('problemOf', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    resetBackendForTests();
  });

  test.each([
    [
      { status: 403, body: { code: '28000', message: 'invalid installation credentials', details: null, hint: null } },
      'invalid-credentials',
    ],
    // The words of a rejection under another code are not one.
    [
      { status: 400, body: { code: 'P0001', message: 'invalid installation credentials', details: null, hint: null } },
      'client',
    ],
    // A gateway's page without a code: PostgREST's client makes a record of its text.
    [{ status: 502, body: { message: 'Bad Gateway' } }, 'server'],
  ])('a failed call answered %j reads as %p', async (answer, kind) => {
    fake.fakeFetch.handler = () => answer;
    await initialize('https://project.example', 'key');
    const { error, status } = await client().rpc('get_device_notifications', {});
    expect(problemOf(backendFailure(error, status)).kind).toBe(kind);
  });

  test('a request that never connects is cannot-connect', async () => {
    fake.fakeFetch.handler = () => {
      throw new TypeError('Network request failed');
    };
    await initialize('https://project.example', 'key');
    const { error, status } = await client().rpc('get_device_notifications', {});
    expect(problemOf(backendFailure(error, status)).kind).toBe('cannot-connect');
  });

  // On the device the global Response is React Native's (whatwg-fetch); the answer made for a time-out
  // must read the same through the REST client whichever class builds it.
  const testRuntimeResponse = globalThis.Response;
  test.each([
    ["the test runtime's", testRuntimeResponse],
    ["React Native's", (jest.requireActual('whatwg-fetch') as { Response: typeof Response }).Response],
  ])('a request with no answer in time is timeout, and says so in the log (%s Response)', async (_case, cls) => {
    globalThis.Response = cls;
    jest.useFakeTimers();
    try {
      fake.fakeFetch.handler = () => new Promise(() => {});
      await initialize('https://project.example', 'key');
      // The builder sends when it is awaited; start it before the clock moves.
      const answer = Promise.resolve(client().rpc('get_device_notifications', {}));
      await jest.advanceTimersByTimeAsync(settings.requestTimeoutMs);
      const { error, status } = await answer;
      const failure = backendFailure(error, status);
      expect(problemOf(failure)).toEqual({ kind: 'timeout', code: null, status: 408 });
      expect(String(failure)).toBe(
        `PostgrestError: BackendTimeoutError: Backend request timed out after ${settings.requestTimeoutMs} ms`,
      );
    } finally {
      jest.useRealTimers();
      globalThis.Response = testRuntimeResponse;
    }
  });

  test.each([
    [new PlatformTimeoutError('Protected storage read', 8000), 'timeout'],
    [new BackendNotInitializedError(), 'not-configured'],
    [new Error('invalid installation credentials'), 'unknown'],
    // A record that did not parse, not a connection failure.
    [new TypeError('AppNotification must be a JSON object, got array'), 'unknown'],
  ])('a thrown %p is %p', (error, kind) => {
    expect(problemOf(error).kind).toBe(kind);
  });
});
