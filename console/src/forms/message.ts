import type { z } from 'zod';

import { fieldProblem, pushBytesProblem, type SendForm } from '../logic/send_rules';

export const MESSAGE_FIELDS = ['title', 'body', 'url', 'type'] as const;

export function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * A message's title, body, link and type under the push function's rules, each wrong field at its own
 * input, then the push's bytes at the body once every field is right. The send form and the template
 * form check with this one rule, so a template that saves is one that sends. Answers whether it passed.
 */
export function checkMessage(content: SendForm, context: z.RefinementCtx): boolean {
  let ok = true;
  for (const field of MESSAGE_FIELDS) {
    const message = fieldProblem(field, content[field]);
    if (message === null) continue;
    ok = false;
    context.addIssue({ code: 'custom', path: [field], message: sentence(message) });
  }
  if (!ok) return false;
  const over = pushBytesProblem(content);
  if (over === null) return true;
  context.addIssue({ code: 'custom', path: ['body'], message: sentence(over) });
  return false;
}

/** The field of a message that a database refusal names at its start ("title is required"), or null. */
export function messageFieldOf(text: string): (typeof MESSAGE_FIELDS)[number] | null {
  if (/^title, body, url and type take /.test(text)) return 'body';
  const named = /^(title|body|url|type)\b/.exec(text);
  return named === null ? null : (named[1] as (typeof MESSAGE_FIELDS)[number]);
}
