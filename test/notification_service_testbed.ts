// The start of every notification service test: fake timers at a fixed time, a fresh fake platform,
// fresh single instances, and (unless the test says otherwise) the backend client and the logger up.
import { AppLogger } from '../src/services/app_logger';
import { initialize as initializeBackend, resetBackendForTests } from '../src/services/backend';
import { NotificationService } from '../src/services/notification_service';
import { answerByResource, installFakePlatform, type FakeAnswer, type FakePlatform } from './fake_platform';

export interface ServiceTestOptions {
  now: number | Date;
  /** Put into protected storage as the installation secret before anything runs. */
  secret?: string;
  /** Whether the backend client is initialized and answers by resource (default true); without it the
   *  fake fetch keeps its own handler, which the test sets. */
  backend?: boolean;
}

export interface ServiceTest {
  fake: FakePlatform;
  /** Answers by REST resource ("rpc/<name>", "devices"), installed before anything could ask (empty and
   *  not installed without the backend). */
  answers: Record<string, FakeAnswer>;
}

export async function startServiceTest({ now, secret, backend = true }: ServiceTestOptions): Promise<ServiceTest> {
  jest.useFakeTimers({ now });
  const fake = installFakePlatform();
  resetBackendForTests();
  AppLogger.resetForTests();
  NotificationService.resetForTests();
  if (secret !== undefined) fake.secureStorage.values.set('installation_secret', secret);
  let answers: Record<string, FakeAnswer> = {};
  if (backend) {
    answers = answerByResource(fake);
    await initializeBackend('https://test.supabase.co', 'key');
  }
  await AppLogger.instance.initialize();
  return { fake, answers };
}

export function endServiceTest(): void {
  NotificationService.resetForTests();
  jest.useRealTimers();
}
