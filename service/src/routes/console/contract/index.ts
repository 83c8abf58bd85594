export type { ErrorBody } from './error-body.ts';
export type { AlertSettingsChange, AlertSettingsView, SettingsLabels } from './settings.ts';
