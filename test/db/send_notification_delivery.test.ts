// The push function's Deno tests of its handler, the queue, pauses and senders at once; the other half
// is send_notification_function.test.ts.
import { DELIVERY_TEST_FILES, functionSuite } from './send_notification_suite';

functionSuite("the function's queue and delivery pass their Deno tests", DELIVERY_TEST_FILES, { checks: false });
