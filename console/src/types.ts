// The shapes the op_… procedures answer (supabase/migrations/20261224090000_operators.sql).

export interface Page<T> {
  total: number;
  limit: number;
  offset: number;
  rows: T[];
}

export interface DeviceRow {
  device_id: string;
  platform: string;
  app_version_name: string | null;
  app_version_code: number | null;
  android_release: string | null;
  created_at: string;
  last_seen_at: string | null;
  has_token: boolean;
  token: string | null;
  is_test: boolean;
  unread: number;
}

export interface TokenAttempt {
  token: string;
  status: string;
  reason?: string;
  attempts?: number;
}

export interface PushDelivery {
  at: string;
  attempt: number;
  status: string;
  error: string | null;
  tokens?: TokenAttempt[];
}

export interface TimelineRow {
  id: string;
  source: 'site' | 'operator';
  title: string;
  body: string;
  url: string | null;
  type: string;
  send_id: string | null;
  created_at: string;
  received_at: string | null;
  shown_at: string | null;
  opened_at: string | null;
  read_at: string | null;
  is_read: boolean;
  push_requested: boolean;
  push_status: string | null;
  push_attempts: number | null;
  push_sent_at: string | null;
  push_error: string | null;
  /** Why the row's send is paused, while the row is still owed by it. */
  push_paused?: string | null;
  push_deliveries: PushDelivery[];
}

export interface DeviceTimeline {
  device: Omit<DeviceRow, 'has_token' | 'token' | 'unread'> & { tokens: { token: string; linked_at: string }[] };
  notifications: TimelineRow[];
}

export interface LogLine {
  file_index: number;
  line: number;
  at: string | null;
  level: 'INFO' | 'WARN' | 'ERROR' | null;
  text: string;
}

export interface LogFile {
  id: string;
  file_index: number | null;
  file_name: string;
  line_count: number;
  created_at: string;
  updated_at: string | null;
}

export interface SendRow {
  id: string;
  created_at: string;
  sent_by_kind: 'operator' | 'service_key' | 'sql';
  operator_email: string | null;
  sender_label?: string | null;
  audience: 'device' | 'devices' | 'test' | 'all' | 'segment';
  title: string;
  body: string;
  url: string | null;
  type: string;
  /** Set while the send is paused (FCM refused the project's configuration), with the reason. */
  paused_at?: string | null;
  paused_reason?: string | null;
  filed: number;
  owed: number;
  sending: number;
  pushed: number;
  failed: number;
  no_tokens: number;
  received: number;
  shown: number;
  opened: number;
  read: number;
  /** The schedule (absent from a database older than scheduled sends). */
  state?: SendState;
  scheduled_at?: string | null;
  time_zone?: string | null;
  local_date?: string | null;
  local_time?: string | null;
  device_ids?: string[] | null;
  segment_id?: string | null;
  segment_name?: string | null;
  segment_rules?: Record<string, unknown> | null;
  template_id?: string | null;
  count_at_schedule?: number | null;
  count_at_start?: number | null;
  started_at?: string | null;
  cancelled_at?: string | null;
  refused_at?: string | null;
  refused_reason?: string | null;
}

export type SendState = 'scheduled' | 'sending' | 'done' | 'cancelled' | 'refused';

/** One zone's part of a scheduled send (one part, its zone null, for a send at a moment). */
export interface SendPart {
  time_zone: string | null;
  due_at: string;
  devices_at_schedule: number | null;
  started_at: string | null;
  filed: number | null;
  refused_at: string | null;
}

/** A scheduled send as op_schedule_send and its kin answer it. */
export interface ScheduledSend extends SendRow {
  parts: SendPart[];
}

export interface SendDetail extends SendRow {
  parts?: SendPart[];
  failures: { reason: string; count: number }[];
  over_time: { hour: string; received: number; opened: number; read: number }[];
}

export interface Recipient {
  device_id: string;
  notification_id: string;
  push_status: string | null;
  push_attempts: number | null;
  push_sent_at: string | null;
  push_error: string | null;
  received_at: string | null;
  shown_at: string | null;
  opened_at: string | null;
  read_at: string | null;
}

/** The push function's answer to a send or a resume. */
export interface PushAnswer {
  send_id: string | null;
  totals?: { devices: number; tokens: number; sent: number; failed: number; queued?: number; removed: number };
  results?: { device_id: string; notification_id: string; push: string; error: string | null }[];
  progress?: { owed: number; sending: number; sent: number; failed: number; no_tokens: number };
  done?: boolean;
  filed?: number;
  devices?: number;
  broadcast_id?: string;
  /** The send was paused (FCM refused the configuration); nothing more goes until it is resumed. */
  paused?: string;
  paused_sends?: string[];
}
