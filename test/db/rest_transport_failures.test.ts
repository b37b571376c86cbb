// The two failures of a request that gets no answer, with the fetch of a real runtime over a real
// socket: a port where nothing listens, and a server that takes the request and never answers. The REST
// client makes an answer of both; the application must still tell them apart.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { installFakePlatform } from '../fake_platform';
import { backendFailure, client, initialize, problemOf, resetBackendForTests } from '../../src/services/backend';

// Plain Node cannot load the settings module's bundler import; a short limit keeps the wait short.
jest.mock('../../src/settings', () => ({ settings: { requestTimeoutMs: 300 } }));

const held: ServerResponse[] = [];
const server = createServer((_request, response) => {
  held.push(response);
});
let silentEndpoint = '';

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  silentEndpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  held.forEach((response) => response.destroy());
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  installFakePlatform().fetch = globalThis.fetch;
  resetBackendForTests();
});

test.each([
  ['a closed port', 'cannot-connect', 0, () => 'http://127.0.0.1:9'],
  ['a server that never answers', 'timeout', 408, () => silentEndpoint],
])('%s reads as %p', async (_case, kind, expectedStatus, endpoint) => {
  await initialize(endpoint(), 'key');
  const started = Date.now();
  const { error, status } = await client().rpc('get_device_notifications', {});
  expect(status).toBe(expectedStatus);
  expect(problemOf(backendFailure(error, status)).kind).toBe(kind);
  expect(Date.now() - started).toBeLessThan(5_000);
});
