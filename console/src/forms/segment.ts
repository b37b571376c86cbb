import { z } from 'zod';

import { callErrorOf } from '../logic/errors';

export const VERSION_OPS = ['below', 'at', 'above'] as const;
export type VersionOp = (typeof VERSION_OPS)[number];
export const SEGMENT_LIMITS = { name: 100, versionCode: 2_100_000_000, lastSeenDays: 3650, platform: 32 } as const;

/** The rules as the database keeps them; a rule left out does not narrow the segment. */
export interface SegmentRules {
  app_version_code?: { op: VersionOp; value: number };
  last_seen_days?: number;
  has_push_token?: boolean;
  test_devices?: boolean;
  platform?: string;
}

type YesNo = '' | 'yes' | 'no';

const segmentFields = z.object({
  name: z.string(),
  versionOp: z.enum(['', ...VERSION_OPS]),
  versionCode: z.string(),
  lastSeenDays: z.string(),
  hasToken: z.enum(['', 'yes', 'no']),
  testDevices: z.enum(['', 'yes', 'no']),
  platform: z.string(),
});

export type SegmentValues = z.infer<typeof segmentFields>;

export const EMPTY_SEGMENT: SegmentValues = {
  name: '',
  versionOp: '',
  versionCode: '',
  lastSeenDays: '',
  hasToken: '',
  testDevices: '',
  platform: '',
};

/** A whole number typed in a field, within bounds; null for anything else (1e3, 1.5, " 12 " is 12). */
function wholeNumber(text: string, max: number): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,10}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= 1 && value <= max ? value : null;
}

function yesNo(value: YesNo): boolean | undefined {
  return value === '' ? undefined : value === 'yes';
}

/** The rules the fields say, checked field by field as the database checks them; the name apart. */
function rulesProblems(values: SegmentValues): [keyof SegmentValues, string][] {
  const problems: [keyof SegmentValues, string][] = [];
  if (values.versionOp !== '' && wholeNumber(values.versionCode, SEGMENT_LIMITS.versionCode) === null)
    problems.push(['versionCode', `Код версии — целое число от 1 до ${SEGMENT_LIMITS.versionCode}`]);
  if (values.lastSeenDays.trim() !== '' && wholeNumber(values.lastSeenDays, SEGMENT_LIMITS.lastSeenDays) === null)
    problems.push(['lastSeenDays', `Целое число дней от 1 до ${SEGMENT_LIMITS.lastSeenDays}`]);
  if (values.platform.trim().length > SEGMENT_LIMITS.platform)
    problems.push(['platform', `Не длиннее ${SEGMENT_LIMITS.platform} знаков`]);
  return problems;
}

/** The rules alone (the live count needs no name). */
export const segmentRulesSchema = segmentFields.superRefine((values, context) => {
  for (const [path, message] of rulesProblems(values)) context.addIssue({ code: 'custom', path: [path], message });
});

export const segmentSchema = segmentFields.superRefine((values, context) => {
  const name = values.name.trim();
  if (name === '') context.addIssue({ code: 'custom', path: ['name'], message: 'Дайте сегменту название' });
  else if (name.length > SEGMENT_LIMITS.name)
    context.addIssue({ code: 'custom', path: ['name'], message: `Название не длиннее ${SEGMENT_LIMITS.name} знаков` });
  for (const [path, message] of rulesProblems(values)) context.addIssue({ code: 'custom', path: [path], message });
});

/** The rules for checked fields; null when a field is wrong (nothing to count yet). */
export function segmentRules(values: SegmentValues): SegmentRules | null {
  if (rulesProblems(values).length > 0) return null;
  const rules: SegmentRules = {};
  if (values.versionOp !== '')
    rules.app_version_code = {
      op: values.versionOp,
      value: wholeNumber(values.versionCode, SEGMENT_LIMITS.versionCode) ?? 0,
    };
  const days = wholeNumber(values.lastSeenDays, SEGMENT_LIMITS.lastSeenDays);
  if (days !== null) rules.last_seen_days = days;
  const token = yesNo(values.hasToken);
  if (token !== undefined) rules.has_push_token = token;
  const test = yesNo(values.testDevices);
  if (test !== undefined) rules.test_devices = test;
  const platform = values.platform.trim();
  if (platform !== '') rules.platform = platform;
  return rules;
}

function yesNoOf(value: unknown): YesNo {
  return value === true ? 'yes' : value === false ? 'no' : '';
}

/** The fields for stored rules (to edit a segment); a rule this console does not know is left out. */
export function segmentValues(name: string, stored: SegmentRules | Record<string, unknown>): SegmentValues {
  const rules = stored as Record<string, unknown>;
  const version = rules.app_version_code as { op?: unknown; value?: unknown } | undefined;
  const op = VERSION_OPS.find((known) => known === version?.op) ?? '';
  return {
    name,
    versionOp: op,
    versionCode: op !== '' && typeof version?.value === 'number' ? String(version.value) : '',
    lastSeenDays: typeof rules.last_seen_days === 'number' ? String(rules.last_seen_days) : '',
    hasToken: yesNoOf(rules.has_push_token),
    testDevices: yesNoOf(rules.test_devices),
    platform: typeof rules.platform === 'string' ? rules.platform : '',
  };
}

const OP_TEXT: Record<VersionOp, string> = { below: 'ниже', at: 'равен', above: 'выше' };

/** The rules in the operator's words, joined by "и" as the database joins them; every device for none. */
export function rulesText(stored: SegmentRules | Record<string, unknown>): string {
  const rules = stored as Record<string, unknown>;
  const parts: string[] = [];
  const version = rules.app_version_code as { op?: VersionOp; value?: number } | undefined;
  if (version?.op !== undefined) parts.push(`код версии ${OP_TEXT[version.op] ?? version.op} ${version.value}`);
  if (typeof rules.last_seen_days === 'number') parts.push(`были на связи за ${rules.last_seen_days} дн.`);
  if (rules.has_push_token === true) parts.push('есть токен пушей');
  if (rules.has_push_token === false) parts.push('нет токена пушей');
  if (rules.test_devices === true) parts.push('только тестовые');
  if (rules.test_devices === false) parts.push('кроме тестовых');
  if (typeof rules.platform === 'string') parts.push(`платформа ${rules.platform}`);
  return parts.length === 0 ? 'все устройства' : parts.join(' и ');
}

const RULE_FIELD: Record<string, keyof SegmentValues> = {
  app_version_code: 'versionCode',
  last_seen_days: 'lastSeenDays',
  has_push_token: 'hasToken',
  test_devices: 'testDevices',
  platform: 'platform',
};

/** The input a refusal of the segment's procedures is about: a taken name, or the rule named in `details`. */
export function segmentRefusedField(error: unknown): keyof SegmentValues | null {
  const { code, message } = callErrorOf(error);
  const details = (error as { details?: unknown } | null)?.details;
  if (code === '23505' && details === 'segment_name_taken') return 'name';
  if (code !== '22023') return null;
  if (typeof details === 'string' && Object.hasOwn(RULE_FIELD, details)) return RULE_FIELD[details];
  return /^name\b/.test(message) ? 'name' : null;
}
