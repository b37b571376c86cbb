// Form inputs of the configuration page and the field the page refuses (null: accepted), run through
// the page's checks (config_record.test.ts) and through the database's own publish
// (test/db/console_config_form.test.ts), so the page refuses exactly what the table would.
import type { ConfigForm } from '../../console/src/logic/config_record';

export const FORM_CASES: [string, Partial<ConfigForm>, keyof ConfigForm | null][] = [
  ['a minimum code', { force_update: true, min_version_code: '42' }, null],
  ['the highest code Android allows', { min_version_code: '2100000000' }, null],
  ['a code above it', { min_version_code: '2100000001' }, 'min_version_code'],
  ['a zero code', { min_version_code: '0' }, 'min_version_code'],
  ['a fractional code', { min_version_code: '4.5' }, 'min_version_code'],
  ['a name without a code', { min_version_name: '2.4.0' }, 'min_version_name'],
  ['a name with a code', { min_version_code: '24', min_version_name: '2.4.0' }, null],
  ['a name with a line break', { min_version_code: '24', min_version_name: '2.4\n0' }, 'min_version_name'],
  ['a name of 64 characters', { min_version_code: '24', min_version_name: 'x'.repeat(64) }, null],
  ['a name of 65 characters', { min_version_code: '24', min_version_name: 'x'.repeat(65) }, 'min_version_name'],
  ['an https update link', { update_url: 'https://store.example/app?id=1' }, null],
  ['an https update link with a port', { update_url: 'https://store.example:8443/app' }, null],
  ['a store link', { update_url: 'market://details?id=app.tovalo.android' }, null],
  ['a store link with a referrer', { update_url: 'market://details?id=app.tovalo.android&referrer=console' }, null],
  ['a plain http update link', { update_url: 'http://store.example/' }, 'update_url'],
  ['an update link without a dot in the host', { update_url: 'https://localhost/' }, 'update_url'],
  ['an update link with a space', { update_url: 'https://store.example/a b' }, 'update_url'],
  ['a store link without a package', { update_url: 'market://details?id=tovalo' }, 'update_url'],
  ['every address emptied', { main_url: '', fallback_url: '', payment_url: '' }, null],
];
