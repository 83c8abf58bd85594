/*
 * Fetches the alert settings, shows a loading or error state until they arrive, then hands them to
 * the form. A save replaces the settings with the service's answer and remounts the form, while a
 * failed save leaves the form and its typed values alone.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ConsoleApi } from '../api/console_api.ts';
import type { AlertSettingsChange, AlertSettingsView, SessionInfo } from '../api/records.ts';
import { Notice } from '../components/notice.tsx';
import { dateTimeFormatter } from '../format.ts';
import { failureText } from './failure_text.ts';
import { SettingsView } from './settings_view.tsx';

export interface SettingsPageProps {
  readonly api: ConsoleApi;
  readonly session: SessionInfo;
  readonly onSessionEnded: () => void;
}

/** Loads the alert settings and saves a change; the form starts afresh from what was saved. */
export function SettingsPage({ api, session, onSessionEnded }: SettingsPageProps) {
  const [settings, setSettings] = useState<AlertSettingsView | undefined>(undefined);
  // Serves as the form's key. Raising it makes React discard the old form with its typed secrets
  // and mount a new one.
  const [version, setVersion] = useState(0);
  const [error, setError] = useState<string | undefined>(undefined);
  const [done, setDone] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const when = useMemo(() => dateTimeFormatter(session.timeZone), [session.timeZone]);

  useEffect(() => {
    api.alertSettings().then(
      (loaded) => setSettings(loaded),
      (failure: unknown) => setError(failureText(failure, onSessionEnded)),
    );
  }, [api, onSessionEnded]);

  const onSave = useCallback(
    (change: AlertSettingsChange) => {
      setSaving(true);
      // Both messages are cleared first, so the result of an earlier save is not shown while this
      // one is under way.
      setError(undefined);
      setDone(undefined);
      api
        .saveAlertSettings(change)
        .then(
          (saved) => {
            // Goes together with the raised version below: the form copies the settings only when
            // it mounts, so new settings alone would leave the old text in its fields.
            setSettings(saved);
            setVersion((count) => count + 1);
            setDone('The settings are saved and in use.');
          },
          (failure: unknown) => setError(failureText(failure, onSessionEnded)),
        )
        .finally(() => setSaving(false));
    },
    [api, onSessionEnded],
  );

  // Covers both waiting and a failed first load; in the second case the error takes the place of
  // the loading text and no form is offered.
  if (settings === undefined) {
    return (
      <section aria-labelledby="settings-title">
        <h2 id="settings-title">Settings</h2>
        <Notice kind="error" text={error} />
        {error === undefined && <p>Loading…</p>}
      </section>
    );
  }
  return (
    <SettingsView
      key={version}
      settings={settings}
      timeZone={session.timeZone}
      when={when}
      error={error}
      done={done}
      saving={saving}
      onSave={onSave}
    />
  );
}
