/** The records the console's API answers, as the service writes them. */

export interface SessionInfo {
  readonly username: string;
  readonly csrfToken: string;
  /** IANA zone of the organisation, in which times are shown. */
  readonly timeZone: string;
  /** The organisation's day, YYYY-MM-DD. */
  readonly today: string;
  readonly retentionDays: number;
  readonly feverThreshold: number;
}

export interface CheckedInRow {
  readonly empId: string;
  readonly empName: string;
  /** ISO 8601 instant, UTC. */
  readonly receivedAt: string;
  readonly tempValue: number;
  readonly tempFormat: string;
  readonly covidTest: boolean;
  readonly flagged: boolean;
}

export interface NotCheckedInRow {
  readonly empId: string;
  readonly empName: string;
}

export interface DayView {
  readonly day: string;
  readonly counts: {
    readonly checkedIn: number;
    readonly notCheckedIn: number;
    readonly flagged: number;
  };
  readonly checkedIn: readonly CheckedInRow[];
  readonly notCheckedIn: readonly NotCheckedInRow[];
}

export interface TrendDay {
  readonly day: string;
  readonly checkedIn: number;
  readonly notCheckedIn: number;
  readonly flagged: number;
}

export interface RosterEmployee {
  readonly empId: string;
  readonly empName: string;
  readonly covidTestAssessment: boolean;
}

export interface ImportOutcome {
  readonly added: number;
  readonly updated: number;
  /** Lines that matched the roster as it was. */
  readonly unchanged: number;
}

export interface AuditEntry {
  readonly id: number;
  readonly at: string;
  readonly actor: string;
  readonly address?: string;
  readonly action: string;
  readonly detail: string;
}

export interface AuditPage {
  readonly entries: readonly AuditEntry[];
  /** Pass as `before` for the next, older page; absent on the last page. */
  readonly before?: number;
}

/** `cancelled`: its receiver was removed from the settings before it arrived. */
export type DeliveryStatus = 'pending' | 'delivered' | 'failed' | 'cancelled';

/** One delivery of an alert or a digest to one receiver. */
export interface Delivery {
  readonly id: number;
  readonly status: DeliveryStatus;
  readonly eventType: string;
  readonly eventId: string;
  readonly channel: 'webhook' | 'email';
  /** The e-mail address, or the webhook's origin only. */
  readonly receiver: string;
  readonly attempts: number;
  readonly createdAt: string;
  /** Only while an attempt is due. */
  readonly nextAttemptAt?: string;
  readonly deliveredAt?: string;
  /** A plain kind of failure, such as `timed out`, never the error's own text. */
  readonly lastError?: string;
}

export type {
  AlertSettingsChange,
  AlertSettingsView,
  SettingsLabels,
} from '@tovalin/service/console-contract';
