// Times, statuses and senders in the operator's words.
import type { SendRow } from './types';

const DATE_TIME = new Intl.DateTimeFormat('ru-RU', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

export function formatTime(iso: string | null | undefined): string {
  if (iso === null || iso === undefined || iso === '') return '—';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : DATE_TIME.format(date);
}

export const PUSH_STATUS: Record<string, string> = {
  owed: 'в очереди',
  // A function's answer for a row tried and given back (FCM busy, no answer, a pause): owed, not failed.
  queued: 'в очереди',
  sending: 'отправляется',
  sent: 'принят FCM',
  failed: 'не доставлен',
  no_tokens: 'нет токена',
};

export function pushStatusText(status: string | null, requested = true, paused: string | null = null): string {
  if (paused !== null && requested && (status === null || status === 'sending')) return 'приостановлен';
  if (status === null) return requested ? PUSH_STATUS.owed : 'без пуша';
  return PUSH_STATUS[status] ?? status;
}

export const AUDIENCE: Record<SendRow['audience'], string> = {
  device: 'одно устройство',
  devices: 'список устройств',
  test: 'тестовые устройства',
  all: 'все устройства',
  segment: 'сегмент',
};

export const SEND_STATE: Record<string, string> = {
  scheduled: 'запланирована',
  sending: 'отправляется',
  done: 'отправлена',
  cancelled: 'отменена',
  refused: 'отклонена',
};

export function senderText(send: Pick<SendRow, 'sent_by_kind' | 'operator_email' | 'sender_label'>): string {
  if (send.sent_by_kind === 'operator') return send.operator_email ?? 'оператор (удалён)';
  if (send.sent_by_kind === 'service_key')
    return send.sender_label ? `${send.sender_label} (сервисный ключ)` : 'сервисный ключ';
  return 'SQL';
}

export const ROLE: Record<string, string> = { viewer: 'наблюдатель', sender: 'отправитель', admin: 'администратор' };

// The characters that change the direction of the text around them (Unicode's explicit directional
// formatting characters and marks).
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Direction controls as visible marks (e.g. "⟨U+202E⟩"), so that an id or title reads as it is stored. */
export function visibleText(text: string): string {
  return text.replace(
    DIRECTION_CONTROLS,
    (control) => `⟨U+${control.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0')}⟩`,
  );
}
