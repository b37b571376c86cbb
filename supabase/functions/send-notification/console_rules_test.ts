// The console checks its send form before it calls this function (console/src/logic/send_rules.ts).
// Both are run here on one table of cases (test/console/send_cases.ts): the function refuses exactly
// the cases the console refuses, so the form never lets through what the function would turn away,
// nor holds back what it would take.
import assert from 'node:assert/strict';

import { checkSend, requestBody } from '../../../console/src/logic/send_rules.ts';
import { SEND_CASES } from '../../../test/console/send_cases.ts';
import { createHandler } from './handler.ts';

const KEY = 'eyJhbGciOiJIUzI1NiJ9.console-rules.' + crypto.randomUUID();

// Checked requests go no further than the first use of the queue or FCM: that refusal marks a request
// the function accepted.
const handler = createHandler({
  serviceRoleKey: KEY,
  store: () => {
    throw new Error('accepted');
  },
  sender: () => {
    throw new Error('accepted');
  },
  log: () => {},
});

for (const c of SEND_CASES) {
  Deno.test(`console and function agree: ${c.name}`, async () => {
    const check = checkSend(c.form, c.audience);
    const body = check.ok ? check.request : requestBody(c.form, c.audience);
    const response = await handler(
      new Request('http://127.0.0.1/functions/v1/send-notification', {
        method: 'POST',
        headers: { authorization: `Bearer ${KEY}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    );
    const answer = (await response.json()) as { error?: string };
    const accepted = response.status === 500 && answer.error === 'push is not configured: accepted';
    if (!accepted) assert.ok(response.status === 400 || response.status === 413, `${response.status} ${answer.error}`);
    assert.equal(accepted, c.accepted, `the function: ${response.status} ${answer.error ?? ''}`);
    assert.equal(check.ok, c.accepted, check.ok ? 'the console accepted it' : `the console: ${check.message}`);
  });
}
