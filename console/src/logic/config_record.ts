// The start-up configuration record as the configuration page edits it: the form's fields and the
// record they make, the checks of the table (so a refusal is shown before publishing), the difference
// against the published version, and what a phone will show with a record — decided the way the
// application's splash decides it, so the page's explanation is the application's own outcome.

/** public.config without its key, as op_config and the versions hold it. */
export interface ConfigRecord {
  main_url: string | null;
  fallback_url: string | null;
  payment_url: string | null;
  maintenance_mode: boolean;
  maintenance_message: string | null;
  force_update: boolean;
  min_version_code: number | null;
  min_version_name: string | null;
  update_url: string | null;
}

export const CONFIG_FIELDS: readonly (keyof ConfigRecord)[] = [
  'main_url',
  'fallback_url',
  'payment_url',
  'maintenance_mode',
  'maintenance_message',
  'force_update',
  'min_version_code',
  'min_version_name',
  'update_url',
];

export const FIELD_LABEL: Record<keyof ConfigRecord, string> = {
  main_url: 'Основной адрес сайта',
  fallback_url: 'Запасной адрес',
  payment_url: 'Адрес оплаты',
  maintenance_mode: 'Технические работы',
  maintenance_message: 'Сообщение о работах',
  force_update: 'Обязательное обновление',
  min_version_code: 'Минимальная сборка (versionCode)',
  min_version_name: 'Название минимальной версии',
  update_url: 'Ссылка на обновление',
};

/** What the page's inputs hold: every text as typed, the switches as booleans. */
export interface ConfigForm {
  main_url: string;
  fallback_url: string;
  payment_url: string;
  maintenance_mode: boolean;
  maintenance_message: string;
  force_update: boolean;
  min_version_code: string;
  min_version_name: string;
  update_url: string;
}

/** The application's own texts and defaults (src/models/app_remote_config.ts, the splash state). */
export const DEFAULT_MAINTENANCE_MESSAGE = 'Ведутся технические работы';
export const MISSING_URL_MESSAGE = 'URL не настроен. Обратитесь в поддержку.';

// The table's checks on the forced-update columns (migration 20261223090000).
const MAX_VERSION_CODE = 2_100_000_000;
const UPDATE_URL_HTTPS =
  /^https:\/\/[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)+(:[0-9]{1,5})?([/?#][!-~]*)?$/;
const UPDATE_URL_MARKET =
  /^market:\/\/details\?id=[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+(&[A-Za-z0-9_.=%-]*)*$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
// The table's checks on the site addresses and the message (migration 20261228100000): an absolute
// http(s) address, or a path from "/" that only the local preview resolves; the application loads
// nothing else.
const SITE_URL_ABSOLUTE =
  /^https?:\/\/([A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(:[0-9]{1,5})?([/?#][!-~]*)?$/i;
const SITE_URL_PATH = /^\/([^/\\\s\u0000-\u001f\u007f][!-~]*)?$/;
const MAX_ADDRESS = 2048;
export const MAX_MESSAGE = 2000;

/**
 * The address as a phone loads it: an http(s) one as it is, a path from "/" as the preview resolves it
 * (the only place such a record is served from), anything else as not set.
 */
function loadable(value: string | null): string {
  if (value === null) return '';
  return SITE_URL_ABSOLUTE.test(value) || SITE_URL_PATH.test(value) ? value : '';
}

/** Whether the table takes this site address (null and "" are "not set"). */
export function siteAddressAccepted(value: string | null): boolean {
  if (value === null || value === '') return true;
  return value.length <= MAX_ADDRESS && (SITE_URL_ABSOLUTE.test(value) || SITE_URL_PATH.test(value));
}

export function formOf(record: ConfigRecord): ConfigForm {
  return {
    main_url: record.main_url ?? '',
    fallback_url: record.fallback_url ?? '',
    payment_url: record.payment_url ?? '',
    maintenance_mode: record.maintenance_mode,
    maintenance_message: record.maintenance_message ?? '',
    force_update: record.force_update,
    min_version_code: record.min_version_code === null ? '' : String(record.min_version_code),
    min_version_name: record.min_version_name ?? '',
    update_url: record.update_url ?? '',
  };
}

export type RecordCheck =
  { ok: true; record: ConfigRecord } | { ok: false; field: keyof ConfigRecord; message: string };

export interface FieldProblem {
  field: keyof ConfigRecord;
  message: string;
}

type TextField =
  'main_url' | 'fallback_url' | 'payment_url' | 'maintenance_message' | 'min_version_name' | 'update_url';

/**
 * A text as the record holds it. An empty text stays what the published record had when that was null
 * or "", so that opening and publishing the form changes nothing by itself; otherwise an emptied field
 * is written as null, which the application reads as "".
 */
function textOf(form: ConfigForm, base: ConfigRecord, field: TextField): string | null {
  const value = form[field];
  if (value !== '') return value;
  return base[field] === '' ? '' : null;
}

/** Every field the table would refuse, each with why, in the record's order of checking. */
export function recordProblems(form: ConfigForm, base: ConfigRecord): FieldProblem[] {
  const problems: FieldProblem[] = [];
  const codeText = form.min_version_code.trim();
  if (codeText !== '' && (!/^[0-9]+$/.test(codeText) || Number(codeText) < 1 || Number(codeText) > MAX_VERSION_CODE)) {
    problems.push({ field: 'min_version_code', message: `целое число от 1 до ${MAX_VERSION_CODE}` });
  }
  const name = textOf(form, base, 'min_version_name');
  if (name !== null && name !== '' && (name.length > 64 || CONTROL.test(name))) {
    problems.push({ field: 'min_version_name', message: 'одна строка до 64 символов' });
  } else if (name !== null && codeText === '') {
    problems.push({ field: 'min_version_name', message: 'название без минимальной сборки ничего не решает' });
  }
  for (const field of ['main_url', 'fallback_url', 'payment_url'] as const) {
    if (!siteAddressAccepted(textOf(form, base, field))) {
      problems.push({ field, message: `адрес https://… или http://… до ${MAX_ADDRESS} символов` });
    }
  }
  const message = textOf(form, base, 'maintenance_message');
  if (message !== null && message.length > MAX_MESSAGE) {
    problems.push({ field: 'maintenance_message', message: `не длиннее ${MAX_MESSAGE} символов` });
  }
  const updateUrl = textOf(form, base, 'update_url');
  if (
    updateUrl !== null &&
    (updateUrl.length > 2048 || !(UPDATE_URL_HTTPS.test(updateUrl) || UPDATE_URL_MARKET.test(updateUrl)))
  ) {
    problems.push({ field: 'update_url', message: 'адрес https://… или market://details?id=…' });
  }
  return problems;
}

/** The record a form makes, or the first field the table would refuse. */
export function recordOf(form: ConfigForm, base: ConfigRecord): RecordCheck {
  const problems = recordProblems(form, base);
  if (problems.length > 0) return { ok: false, ...problems[0] };
  const codeText = form.min_version_code.trim();
  return {
    ok: true,
    record: {
      // A column this page does not know yet (a newer backend) is kept as published: the database
      // refuses a record that lacks one of the table's columns.
      ...base,
      main_url: textOf(form, base, 'main_url'),
      fallback_url: textOf(form, base, 'fallback_url'),
      payment_url: textOf(form, base, 'payment_url'),
      maintenance_mode: form.maintenance_mode,
      maintenance_message: textOf(form, base, 'maintenance_message'),
      force_update: form.force_update,
      min_version_code: codeText === '' ? null : Number(codeText),
      min_version_name: textOf(form, base, 'min_version_name'),
      update_url: textOf(form, base, 'update_url'),
    },
  };
}

export interface FieldChange {
  field: keyof ConfigRecord;
  before: ConfigRecord[keyof ConfigRecord];
  after: ConfigRecord[keyof ConfigRecord];
}

/** The fields whose values differ, in the record's order. */
export function diffRecords(before: ConfigRecord, after: ConfigRecord): FieldChange[] {
  return CONFIG_FIELDS.filter((field) => (before[field] ?? null) !== (after[field] ?? null)).map((field) => ({
    field,
    before: before[field] ?? null,
    after: after[field] ?? null,
  }));
}

export function valueText(value: ConfigRecord[keyof ConfigRecord]): string {
  if (value === null || value === undefined) return '(не задано)';
  if (typeof value === 'boolean') return value ? 'вкл.' : 'выкл.';
  if (value === '') return '(пусто)';
  return String(value);
}

export type StartScreen =
  | { name: 'Update' }
  | { name: 'Maintenance'; message: string }
  | { name: 'WebView'; url: string; fallbackUrl: string; paymentUrl: string };

/**
 * The screen the application's start opens with this record freshly loaded, on a build with this
 * versionCode (null: a build that cannot tell it). The order is the application's: the forced update
 * first, then maintenance, then an empty main address, then the site. Texts are read as the
 * application reads them: null is "", and a missing maintenance message is its default.
 */
export function startScreen(record: ConfigRecord, versionCode: number | null): StartScreen {
  const forced =
    record.force_update &&
    (record.min_version_code === null || versionCode === null || versionCode < record.min_version_code);
  if (forced) return { name: 'Update' };
  if (record.maintenance_mode) {
    return { name: 'Maintenance', message: record.maintenance_message ?? DEFAULT_MAINTENANCE_MESSAGE };
  }
  // As the application reads the record: an address it would not load counts as not configured.
  const mainUrl = loadable(record.main_url);
  if (mainUrl === '') return { name: 'Maintenance', message: MISSING_URL_MESSAGE };
  return {
    name: 'WebView',
    url: mainUrl,
    fallbackUrl: loadable(record.fallback_url),
    paymentUrl: loadable(record.payment_url),
  };
}

export function screenText(screen: StartScreen): string {
  switch (screen.name) {
    case 'Update':
      return 'экран «Доступно обновление» — дальше не пустит, пока приложение не обновят';
    case 'Maintenance':
      return `экран «Технические работы» с текстом «${screen.message}»`;
    case 'WebView':
      return `сайт ${screen.url}${
        screen.fallbackUrl === ''
          ? '; если он не откроется — «Сайт недоступен» (запасного адреса нет)'
          : `; если он не откроется — один раз ${screen.fallbackUrl}, потом «Сайт недоступен»`
      }`;
  }
}

/**
 * What phones will show, in sentences: for the builds the forced update holds back and for the rest
 * (the two groups differ only by the minimum), and what the addresses mean.
 */
export function explain(record: ConfigRecord): string[] {
  const lines: string[] = [];
  if (record.force_update && record.min_version_code !== null) {
    lines.push(
      `Сборки ниже ${record.min_version_code}${record.min_version_name ? ` (${record.min_version_name})` : ''}: ${screenText({ name: 'Update' })}.`,
    );
    lines.push(
      `Сборки ${record.min_version_code} и выше: ${screenText(startScreen(record, record.min_version_code))}.`,
    );
    lines.push('Сборки, не знающие минимальной версии, покажут обновление всем.');
  } else {
    lines.push(`Все сборки: ${screenText(startScreen(record, null))}.`);
  }
  if (record.force_update) {
    lines.push(
      record.update_url === null
        ? 'Кнопка «Обновить» открывает страницу приложения в магазине.'
        : `Кнопка «Обновить» открывает ${record.update_url}.`,
    );
  }
  lines.push(
    'Телефон без связи с сервером откроет сайт по последней сохранённой записи (обновление и работы в ней не учитываются).',
  );
  return lines;
}

/** The details of a 409 of op_publish_config: who published the version the form was not based on. */
export interface Conflict {
  current_version: number | null;
  published_at: string | null;
  operator_email: string | null;
}

export function conflictOf(details: string | null | undefined): Conflict | null {
  if (typeof details !== 'string') return null;
  try {
    const value = JSON.parse(details) as Record<string, unknown>;
    if (typeof value !== 'object' || value === null) return null;
    return {
      current_version: typeof value.current_version === 'number' ? value.current_version : null,
      published_at: typeof value.published_at === 'string' ? value.published_at : null,
      operator_email: typeof value.operator_email === 'string' ? value.operator_email : null,
    };
  } catch {
    return null;
  }
}
