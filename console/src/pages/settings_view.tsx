import { useState } from 'react';
import type { FormEvent } from 'react';
import type { AlertSettingsChange, AlertSettingsView } from '../api/records.ts';
import { Notice } from '../components/notice.tsx';
import { TextField } from '../components/text_field.tsx';

export interface SettingsViewProps {
  readonly settings: AlertSettingsView;
  readonly timeZone: string;
  readonly when: (iso: string) => string;
  readonly error: string | undefined;
  readonly done: string | undefined;
  readonly saving: boolean;
  readonly onSave: (change: AlertSettingsChange) => void;
}

const lines = (text: string): string[] =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

/** A labelled field of the form. */
interface FieldProps {
  readonly id: string;
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}

/** A labelled box that takes one entry per line. */
function ListField({ id, label, value, onChange, hint }: FieldProps & { readonly hint?: string }) {
  return (
    <>
      <label htmlFor={id}>{label}</label>
      <p className="hint" id={`${id}-hint`}>
        One per line.{hint !== undefined && ` ${hint}`}
      </p>
      <textarea
        id={id}
        rows={3}
        value={value}
        aria-describedby={`${id}-hint`}
        onChange={(event) => onChange(event.target.value)}
      />
    </>
  );
}

interface SecretFieldProps extends FieldProps {
  /** Whether one is saved; the saved one itself is never shown. */
  readonly set: boolean;
}

/** A write-only field: it starts empty and says only whether a value is saved. */
function SecretField({ id, label, set, value, onChange }: SecretFieldProps) {
  return (
    <>
      <TextField
        id={id}
        label={label}
        type="password"
        autoComplete="new-password"
        aria-describedby={`${id}-hint`}
        value={value}
        onChange={onChange}
      />
      <p className="hint" id={`${id}-hint`}>
        {set ? 'Set. Leave empty to keep it.' : 'Not set.'}
      </p>
    </>
  );
}

/**
 * Where alerts and the digest go, and whether a Yes to the test question flags a check-in. The
 * webhook secret and the relay's password are never shown: only whether they are set.
 */
export function SettingsView(props: SettingsViewProps) {
  const { settings, timeZone, when, error, done, saving, onSave } = props;
  const [webhookUrls, setWebhookUrls] = useState(settings.webhookUrls.join('\n'));
  const [webhookSecret, setWebhookSecret] = useState('');
  const [smtpUrl, setSmtpUrl] = useState(settings.smtpUrl ?? '');
  const [smtpPassword, setSmtpPassword] = useState('');
  const [alertEmails, setAlertEmails] = useState(settings.alertEmails.join('\n'));
  const [mailFrom, setMailFrom] = useState(settings.mailFrom ?? '');
  const [digestTime, setDigestTime] = useState(settings.digestTime ?? '');
  const [digestDays, setDigestDays] = useState(settings.digestDays ?? '');
  const [flagTestYes, setFlagTestYes] = useState(settings.flagTestYes);

  const save = (event: FormEvent): void => {
    event.preventDefault();
    onSave({
      webhookUrls: lines(webhookUrls),
      webhookSecret,
      smtpUrl,
      smtpPassword,
      alertEmails: lines(alertEmails),
      mailFrom,
      digestTime,
      digestDays,
      flagTestYes,
    });
  };

  const source =
    settings.source === 'console' && settings.changedAt !== undefined
      ? `In use: the settings saved here on ${when(settings.changedAt)} (${timeZone}), on every instance.`
      : 'In use on every instance: the command-line settings of the first instance started with some. Once saved here, these settings replace them.';

  return (
    <section aria-labelledby="settings-title">
      <div className="page-head">
        <h2 id="settings-title">Settings</h2>
      </div>
      <p>{source}</p>
      <Notice kind="error" text={error} />
      <Notice kind="success" text={done} />
      <form className="card" onSubmit={save} aria-label="Alert settings">
        <h3>Webhooks</h3>
        <ListField
          id="settings-webhook-urls"
          label="Webhook URLs"
          hint="A URL shown as its origin and /… keeps its saved path and query, which are not shown."
          value={webhookUrls}
          onChange={setWebhookUrls}
        />
        <SecretField
          id="settings-webhook-secret"
          label="Webhook secret"
          set={settings.webhookSecretSet}
          value={webhookSecret}
          onChange={setWebhookSecret}
        />
        <h3>E-mail</h3>
        <TextField
          id="settings-smtp-url"
          label="SMTP URL"
          placeholder="smtps://USER@HOST:465"
          value={smtpUrl}
          onChange={setSmtpUrl}
        />
        <SecretField
          id="settings-smtp-password"
          label="SMTP password"
          set={settings.smtpPasswordSet}
          value={smtpPassword}
          onChange={setSmtpPassword}
        />
        <ListField
          id="settings-alert-emails"
          label="Alert e-mail addresses"
          value={alertEmails}
          onChange={setAlertEmails}
        />
        <TextField
          id="settings-mail-from"
          label="Mail from"
          value={mailFrom}
          onChange={setMailFrom}
        />
        <h3>Digest of who has not checked in</h3>
        <TextField
          id="settings-digest-time"
          label="Digest time"
          placeholder="HH:MM"
          value={digestTime}
          onChange={setDigestTime}
        />
        <TextField
          id="settings-digest-days"
          label="Digest days"
          placeholder="mon-fri"
          value={digestDays}
          onChange={setDigestDays}
        />
        <h3>Flagging</h3>
        <p className="check">
          <input
            id="settings-flag-test-yes"
            type="checkbox"
            checked={flagTestYes}
            onChange={(event) => setFlagTestYes(event.target.checked)}
          />
          <label htmlFor="settings-flag-test-yes">Flag a Yes to the test question</label>
        </p>
        <button type="submit" className="primary" disabled={saving}>
          Save settings
        </button>
      </form>
    </section>
  );
}
