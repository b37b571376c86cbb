// The home page's figures as the charts and their tables show them: the op_stats_… answers
// (supabase/migrations/20261229140000_operator_stats.sql) turned into rows with Russian labels.

export interface ActiveInstallations {
  days: number;
  time_zone: string;
  installations: number;
  rows: { day: string; active: number }[];
}

export interface AppVersions {
  min_version_code: number | null;
  min_version_name: string | null;
  rows: {
    version_code: number | null;
    version_name: string | null;
    installations: number;
    below_minimum: boolean | null;
  }[];
}

export interface SendFunnelDay {
  day: string;
  sends: number;
  filed: number;
  pushed: number;
  received: number;
  shown: number;
  opened: number;
  read: number;
}

export interface SendStats {
  days: number;
  time_zone: string;
  rows: SendFunnelDay[];
}

export interface PushFailures {
  days: number;
  time_zone: string;
  rows: { reason: string; status: string | null; count: number }[];
}

/** The funnel's steps in order, each with its name on the page. */
export const FUNNEL = [
  ['pushed', 'Принято FCM'],
  ['received', 'Получено'],
  ['shown', 'Показано'],
  ['opened', 'Открыто'],
  ['read', 'Прочитано'],
] as const;

export type FunnelStep = (typeof FUNNEL)[number][0];

/** "2027-01-04" as "04.01" (a chart's axis) or, with the year, "04.01.2027" (a table). */
export function dayLabel(day: string, withYear = false): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (match === null) return day;
  return withYear ? `${match[3]}.${match[2]}.${match[1]}` : `${match[3]}.${match[2]}`;
}

/** A build as operators know it: its name with its code, or that none was reported. */
export function versionLabel(code: number | null, name: string | null): string {
  if (code === null) return 'не сообщена';
  return name === null ? `код ${code}` : `${name} (${code})`;
}

export interface VersionRow {
  label: string;
  /** Installations of a build that may go on, and of one below the minimum: the chart's two series. */
  allowed: number;
  below: number;
  mark: string;
}

export function versionRows(answer: AppVersions): VersionRow[] {
  return answer.rows.map((row) => {
    const below = row.below_minimum === true;
    const mark =
      row.version_code !== null && row.version_code === answer.min_version_code
        ? 'минимальная'
        : below
          ? 'ниже минимальной — экран обновления'
          : '';
    return {
      label: versionLabel(row.version_code, row.version_name),
      allowed: below ? 0 : row.installations,
      below: below ? row.installations : 0,
      mark,
    };
  });
}

/** The minimum build in words, for the chart's caption. */
export function minimumText(answer: AppVersions): string {
  if (answer.min_version_code === null)
    return 'Минимальная версия не задана: обновление не требуется ни от одной сборки.';
  return `Минимальная версия: ${versionLabel(answer.min_version_code, answer.min_version_name)}; сборки ниже неё видят экран обновления.`;
}

/** `part` of `whole` in whole percent, Russian style ("50 %"); "—" when there is nothing to divide. */
export function share(part: number, whole: number): string {
  if (!(whole > 0)) return '—';
  return `${Math.round((part / whole) * 100)}\u00a0%`;
}

/** The whole period's funnel: each step's sum over the days and its share of what FCM accepted. */
export function funnelTotals(answer: SendStats): { step: FunnelStep; name: string; count: number; share: string }[] {
  const sum = (key: keyof SendFunnelDay) => answer.rows.reduce((total, row) => total + Number(row[key]), 0);
  const pushed = sum('pushed');
  return FUNNEL.map(([step, name]) => ({ step, name, count: sum(step), share: share(sum(step), pushed) }));
}

const FAILURE_REASONS: Record<string, string> = {
  no_tokens: 'нет токена',
  failed: 'не доставлен',
  other: 'прочие причины',
};

/** A failure reason in the operator's words where we know it; FCM's own codes stay as FCM names them. */
export function failureLabel(reason: string): string {
  return FAILURE_REASONS[reason] ?? reason;
}

/** What "days" means under every chart: the backend counts UTC days. */
export function daysNote(days: number, timeZone: string): string {
  return `За ${days} ${plural(days, 'день', 'дня', 'дней')}, дни по ${timeZone}.`;
}

export function plural(n: number, one: string, few: string, many: string): string {
  const tens = Math.abs(n) % 100;
  const units = tens % 10;
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  return many;
}

export interface SendFunnelHour {
  hour: string;
  pushed: number;
  received: number;
  shown: number;
  opened: number;
  read: number;
}

export interface SendFunnel {
  send_id: string;
  filed: number;
  hours: number;
  rows: SendFunnelHour[];
}

/** The hours in which any step grew: the table under the curves leaves out the hours that only repeat. */
export function changedHours(rows: readonly SendFunnelHour[]): SendFunnelHour[] {
  return rows.filter((row, index) => index === 0 || FUNNEL.some(([step]) => row[step] !== rows[index - 1][step]));
}

/** An hour as the operator reads it: "04.01 15:00" in their own time zone (or the one given). */
export function hourLabel(iso: string, timeZone?: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat('ru-RU', {
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    timeZone,
  })
    .format(date)
    .replace(',', '');
}
