// The push function's Deno tests of its FCM client, its notify path and its exactly-once records, with
// its type check and lint; the queue's half is send_notification_delivery.test.ts.
import { functionSuite, otherTestFiles } from './send_notification_suite';

functionSuite('the function type-checks, lints and passes its Deno tests', otherTestFiles(), { checks: true });
