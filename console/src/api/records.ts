/**
 * The records the console's API answers: the service's own declarations, taken as types only, so
 * the bundle gains no code from the service.
 */
export type {
  AccountView,
  AdminAccount,
  AuditEntry,
  CheckedInRow,
  Delivery,
  DayView,
  FlaggedCheckIn,
  FlaggedList,
  FollowUp,
  Passkey,
  RosterEmployee,
  SessionInfo,
  TrendDay,
  VoidedRow,
} from '@tovalin/service/console-contract';

export type {
  AlertSettingsChange,
  AlertSettingsView,
  SettingsLabels,
} from '@tovalin/service/console-contract';

export type { Role } from '@tovalin/service/roles';
