// What a list shows lives in the address, so that a copied link opens the same view. Anything in the
// address is outside input: a value this console would not have written is dropped, never thrown on.

import { parseSearchWith, stringifySearchWith } from '@tanstack/react-router';

// The address's values are not JSON: the router's default reads `1e5` as the number 100000, which
// would turn a device id of that shape into another one. Each page's validator below reads numbers and
// choices out of the text itself.
export const parseSearch = parseSearchWith((value) => value);
export const stringifySearch = stringifySearchWith(JSON.stringify);

export type Choice = 'true' | 'false';

export const DEVICE_SORTS = ['device_id', 'last_seen_at', 'created_at', 'app_version_code', 'platform'] as const;
export type DeviceSort = (typeof DEVICE_SORTS)[number];

export interface DevicesSearch {
  q?: string;
  platform?: 'android' | 'ios';
  version?: string;
  token?: Choice;
  test?: Choice;
  after?: string;
  before?: string;
  sort?: DeviceSort;
  asc?: boolean;
  page?: number;
}

export const SEND_KINDS = ['operator', 'service_key', 'sql'] as const;

export interface SendsSearch {
  kind?: (typeof SEND_KINDS)[number];
  since?: string;
  until?: string;
  page?: number;
}

export interface AuditSearch {
  action?: string;
  operator?: string;
  since?: string;
  until?: string;
  before?: number;
}

export interface SendSearch {
  device?: string;
  /** A scheduled send to change. */
  edit?: string;
}

export const SEND_STATES = ['scheduled', 'sending', 'done', 'cancelled', 'refused'] as const;

export interface ScheduledSearch {
  state?: (typeof SEND_STATES)[number];
  page?: number;
}

type Raw = Record<string, unknown>;

// The address's decoder still reads `12` (only in its canonical form) as a number and `true` as a
// boolean: a text field takes them back as the text they were.
function text(value: unknown, max = 200): string | undefined {
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') value = String(value);
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' || trimmed.length > max ? undefined : value;
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : undefined;
}

function choice(value: unknown): Choice | undefined {
  if (value === true || value === 'true') return 'true';
  if (value === false || value === 'false') return 'false';
  return undefined;
}

function count(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/** A datetime-local field's value (`2026-01-31T09:30`): anything else is not a time the fields can show. */
function localTime(value: unknown): string | undefined {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(value) ? value : undefined;
}

// Every key is returned, undefined when dropped: the router lays a route's search over the address's raw
// one, so a key left out would let the raw value through.
export function devicesSearch(raw: Raw): DevicesSearch {
  return {
    q: text(raw.q),
    platform: oneOf(raw.platform, ['android', 'ios'] as const),
    version: text(raw.version, 40),
    token: choice(raw.token),
    test: choice(raw.test),
    after: localTime(raw.after),
    before: localTime(raw.before),
    sort: oneOf(raw.sort, DEVICE_SORTS),
    asc: raw.asc === true || raw.asc === 'true' ? true : undefined,
    page: count(raw.page),
  };
}

export function sendsSearch(raw: Raw): SendsSearch {
  return {
    kind: oneOf(raw.kind, SEND_KINDS),
    since: localTime(raw.since),
    until: localTime(raw.until),
    page: count(raw.page),
  };
}

export function auditSearch(raw: Raw): AuditSearch {
  return {
    action: text(raw.action, 80),
    operator: typeof raw.operator === 'string' && /^[0-9a-f-]{36}$/i.test(raw.operator) ? raw.operator : undefined,
    since: localTime(raw.since),
    until: localTime(raw.until),
    before: count(raw.before),
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function sendSearch(raw: Raw): SendSearch {
  return {
    device: text(raw.device, 500),
    edit: typeof raw.edit === 'string' && UUID.test(raw.edit) ? raw.edit : undefined,
  };
}

export function scheduledSearch(raw: Raw): ScheduledSearch {
  return { state: oneOf(raw.state, SEND_STATES), page: count(raw.page) };
}
