/*
 * Loads the alert settings, saves changes to them and sends a test alert. Both ways of saving run
 * through saveWith, which keeps the answer as the current settings and raises version, so that
 * SettingsView is mounted again with what was saved. The test alert has separate state and is
 * passed to SettingsView as a child.
 */
import { useCallback, useMemo, useState } from 'react';
import type { ConsoleApi } from '../api/console_api.ts';
import type {
  AlertSettingsChange,
  AlertSettingsView,
  Delivery,
  SessionInfo,
} from '../api/records.ts';
import { Notice } from '../components/notice.tsx';
import { dateTimeFormatter } from '../format.ts';
import { failureText } from './failure_text.ts';
import { SettingsView } from './settings_view.tsx';
import { TestAlertView } from './test_alert_view.tsx';
import { useLoaded } from './use_loaded.ts';
import { PageTitle } from '../components/page_title.tsx';

export interface SettingsPageProps {
  readonly api: ConsoleApi;
  readonly session: SessionInfo;
  readonly onSessionEnded: () => void;
}

/** Loads the alert settings and saves a change; the form starts afresh from what was saved. */
export function SettingsPage({ api, session, onSessionEnded }: SettingsPageProps) {
  const load = useCallback(() => api.alertSettings(), [api]);
  const loaded = useLoaded(load, onSessionEnded);
  // The answer to the latest save, undefined until one succeeds.
  const [saved, setSaved] = useState<AlertSettingsView | undefined>(undefined);
  const [version, setVersion] = useState(0);
  const [error, setError] = useState<string | undefined>(undefined);
  const [done, setDone] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const when = useMemo(() => dateTimeFormatter(session.timeZone), [session.timeZone]);

  // Takes a request that is already under way, so the form and the command line's settings share
  // one course for messages and the saving flag.
  const saveWith = useCallback(
    (request: Promise<AlertSettingsView>, doneText: string) => {
      setSaving(true);
      setError(undefined);
      setDone(undefined);
      request
        .then(
          (answer) => {
            setSaved(answer);
            // version is the key of SettingsView: going from 0 to 1 makes React discard the old
            // form and mount a new one from the saved settings. A failed save leaves the number
            // alone, so the text typed so far is kept.
            setVersion((count) => count + 1);
            setDone(doneText);
          },
          (failure: unknown) => setError(failureText(failure, onSessionEnded)),
        )
        .finally(() => setSaving(false));
    },
    [onSessionEnded],
  );
  const onSave = useCallback(
    (change: AlertSettingsChange) =>
      saveWith(api.saveAlertSettings(change), 'The settings are saved and in use.'),
    [api, saveWith],
  );
  const onUseCommandLine = useCallback(
    () =>
      saveWith(
        api.commandLineSettings(),
        "The command line's settings are saved and in use on every instance.",
      ),
    [api, saveWith],
  );

  // The test's state is held here rather than in the form, so its result outlasts the new mount
  // that follows a save.
  const [testing, setTesting] = useState(false);
  const [tested, setTested] = useState<readonly Delivery[] | undefined>(undefined);
  const [testError, setTestError] = useState<string | undefined>(undefined);
  const onSendTest = useCallback(() => {
    setTesting(true);
    setTestError(undefined);
    // The earlier result is dropped at the start, so deliveries of an old test do not stand beside
    // a new one still being sent.
    setTested(undefined);
    api
      .sendTestAlert()
      .then(setTested, (failure: unknown) => setTestError(failureText(failure, onSessionEnded)))
      .finally(() => setTesting(false));
  }, [api, onSessionEnded]);

  // Once something has been saved, the service's answer wins over the first load, so no reload is
  // needed after a save.
  const settings = saved ?? loaded.data;
  // Without settings there is no form to fill, so either the load's error or the loading text is
  // shown.
  if (settings === undefined) {
    return (
      <section aria-labelledby="settings-title">
        <PageTitle id="settings-title">Settings</PageTitle>
        <Notice kind="error" text={loaded.error} />
        {loaded.error === undefined && <p>Loading…</p>}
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
      onUseCommandLine={onUseCommandLine}
    >
      <TestAlertView sending={testing} deliveries={tested} error={testError} onSend={onSendTest} />
    </SettingsView>
  );
}
