// A device's history as marks on a time line, one lane per kind of event: what op_device_timeline
// answers (the installation, its push tokens, each notification filed, every push attempt, and what the
// phone reported back) and the log files it uploaded. Only events with a time become marks; a row the
// database never stamped (a push still owed) has none to show.
import type { DeviceTimeline, LogFile, TimelineRow } from '../types';

/** The lanes, top to bottom in the order a notification lives through them. */
export const MARK_KINDS = [
  ['registered', 'Установлено', 'gray.6'],
  ['token', 'Токен пушей', 'violet.6'],
  ['filed', 'В «Уведомления»', 'indigo.6'],
  ['pushed', 'Принят FCM', 'blue.6'],
  ['failed', 'Пуш не принят', 'red.6'],
  ['received', 'Получено', 'cyan.6'],
  ['shown', 'Показано', 'teal.6'],
  ['opened', 'Открыто', 'green.6'],
  ['read', 'Прочитано', 'lime.7'],
  ['log', 'Файл журнала', 'orange.6'],
  ['seen', 'Последний вход', 'yellow.7'],
] as const;

export type MarkKind = (typeof MARK_KINDS)[number][0];

export interface Mark {
  kind: MarkKind;
  /** Milliseconds since the epoch. */
  at: number;
  /** The notification it belongs to, where it does. */
  notificationId?: string;
}

function time(iso: string | null | undefined): number | null {
  if (iso === null || iso === undefined || iso === '') return null;
  const at = Date.parse(iso);
  return Number.isNaN(at) ? null : at;
}

function notificationMarks(row: TimelineRow): Mark[] {
  const marks: Mark[] = [];
  const add = (kind: MarkKind, iso: string | null | undefined) => {
    const at = time(iso);
    if (at !== null) marks.push({ kind, at, notificationId: row.id });
  };
  add('filed', row.created_at);
  // Each attempt is its own mark: an attempt FCM refused and a later one it took are both the story.
  const attempts = row.push_deliveries ?? [];
  for (const delivery of attempts) add(delivery.status === 'sent' ? 'pushed' : 'failed', delivery.at);
  // Rows from before attempts were recorded (or trimmed to the last ten) still have their accepted time.
  if (row.push_status === 'sent' && !attempts.some((delivery) => delivery.status === 'sent'))
    add('pushed', row.push_sent_at);
  add('received', row.received_at);
  add('shown', row.shown_at);
  add('opened', row.opened_at);
  if (row.is_read) add('read', row.read_at);
  return marks;
}

/** Every mark of the device, oldest first. */
export function deviceMarks(
  timeline: Pick<DeviceTimeline, 'device'> & { notifications: readonly TimelineRow[] },
  logFiles: readonly LogFile[] = [],
): Mark[] {
  const marks: Mark[] = [];
  const add = (kind: MarkKind, iso: string | null | undefined) => {
    const at = time(iso);
    if (at !== null) marks.push({ kind, at });
  };
  add('registered', timeline.device.created_at);
  for (const token of timeline.device.tokens) add('token', token.linked_at);
  for (const row of timeline.notifications) marks.push(...notificationMarks(row));
  for (const file of logFiles) add('log', file.updated_at ?? file.created_at);
  add('seen', timeline.device.last_seen_at);
  return marks.sort((a, b) => a.at - b.at);
}

export interface KindSummary {
  kind: MarkKind;
  label: string;
  color: string;
  count: number;
  first: number | null;
  last: number | null;
}

/** Per kind, in the lanes' order: how many marks, the first and the last. */
export function markSummary(marks: readonly Mark[]): KindSummary[] {
  return MARK_KINDS.map(([kind, label, color]) => {
    const own = marks.filter((mark) => mark.kind === kind).map((mark) => mark.at);
    return {
      kind,
      label,
      color,
      count: own.length,
      first: own.length === 0 ? null : Math.min(...own),
      last: own.length === 0 ? null : Math.max(...own),
    };
  });
}

/** The time axis's ends: the marks' span with a margin, so that a lone mark or the ends are not cut. */
export function timeDomain(marks: readonly Mark[]): [number, number] {
  if (marks.length === 0) return [0, 1];
  const first = Math.min(...marks.map((mark) => mark.at));
  const last = Math.max(...marks.map((mark) => mark.at));
  const margin = Math.max(60_000, (last - first) * 0.03);
  return [first - margin, last + margin];
}

/** Evenly spaced times across the axis, for its labels (the library's own ticks crowd a short span). */
export function timeTicks([from, to]: [number, number], count = 6): number[] {
  const step = (to - from) / (count - 1);
  return Array.from({ length: count }, (_, index) => Math.round(from + step * index));
}
