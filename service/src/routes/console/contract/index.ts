export type { ErrorBody } from './error-body.ts';
export type { AlertSettingsChange, AlertSettingsView } from './settings.ts';
