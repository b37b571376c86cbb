import { flushMicrotasks } from '../../test/fake_platform';
import { RouteRegistry } from './route_registry';

test('a pushed route reads its payload, and its unmount settles `closed` and forgets the entry', async () => {
  const registry = new RouteRegistry();
  const callback = () => {};
  const entry = registry.register({ callback });
  expect(registry.payload(entry.handle)).toEqual({ callback });
  let closed = false;
  void entry.closed.then(() => {
    closed = true;
  });
  const detach = registry.attach(entry.handle, () => {});
  await flushMicrotasks();
  expect(closed).toBe(false);
  detach();
  await flushMicrotasks();
  expect(closed).toBe(true);
  expect(registry.payload(entry.handle)).toBeUndefined();
  expect(registry.size).toBe(0);
});

test('close before the route mounts is carried out on mount, and a second close pops nothing more', () => {
  const registry = new RouteRegistry();
  const entry = registry.register({});
  const closer = jest.fn();
  entry.close();
  registry.attach(entry.handle, closer);
  entry.close();
  expect(closer).toHaveBeenCalledTimes(1);
});

test('an unknown handle gives no payload and a harmless attachment', () => {
  const registry = new RouteRegistry();
  expect(registry.payload('route-99')).toBeUndefined();
  const detach = registry.attach('route-99', () => {
    throw new Error('must not be called');
  });
  expect(() => detach()).not.toThrow();
});
