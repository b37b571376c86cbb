// What the payment bridge script posts on its channel: {"url": …, "source": …, "gesture": …}, the first
// two optional texts, the last whether a tap of the user led to it.
import { textField } from '../../utils/json_fields';

/** A member that must be a text when present; absent or null count as absent. */
function optionalText(record: Record<string, unknown>, key: string): string | null {
  return textField(record, key, () => new TypeError(`JS payment redirect member "${key}" is not a string`));
}

/**
 * The address (trimmed; empty when there is none), what on the page sent it ("js" when unsaid) and
 * whether a tap led to it (only an explicit true counts). Throws on a message that is no JSON object or
 * whose text members are not texts.
 */
export function readPaymentRedirect(message: string): { url: string; source: string; gesture: boolean } {
  const decoded: unknown = JSON.parse(message);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('JS payment redirect is not a JSON object');
  }
  const record = decoded as Record<string, unknown>;
  return {
    url: (optionalText(record, 'url') ?? '').trim(),
    source: (optionalText(record, 'source') ?? 'js').trim(),
    gesture: record.gesture === true,
  };
}
