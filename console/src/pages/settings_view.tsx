import { Fragment, useState } from 'react';
import type { FormEvent, ReactNode } from 'react';
import type { AlertSettingsChange, AlertSettingsView } from '../api/records.ts';
import { Notice } from '../components/notice.tsx';
import { TextField } from '../components/text_field.tsx';
import { settingsFields } from './settings_fields.ts';
import type { SettingsKey } from './settings_fields.ts';
import { PageTitle } from '../components/page_title.tsx';

export interface SettingsViewProps {
  readonly settings: AlertSettingsView;
  readonly timeZone: string;
  readonly when: (iso: string) => string;
  readonly error: string | undefined;
  readonly done: string | undefined;
  readonly saving: boolean;
  readonly onSave: (change: AlertSettingsChange) => void;
  /** Puts the answering instance's command-line settings back in use on every instance. */
  readonly onUseCommandLine: () => void;
  /** More of the page, after the settings. */
  readonly children?: ReactNode;
}

/**
 * Turns a box of text into its entries, dropping blank lines and the spaces around each one: " a
 * ", an empty line and "b" give "a" and "b". An empty box gives an empty list, not a list holding
 * one empty string.
 */
const lines = (text: string): string[] =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

/** A labelled field of the form. */
interface FieldProps {
  /**
   * Must be unique on the page: it ties the label to its control, and with "-hint" added it
   * becomes the id of the hint that aria-describedby points to.
   */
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
  // The value shown is only what has been typed since the form was mounted. The "new-password"
  // hint asks the browser not to fill in a stored password, which would otherwise be sent as a
  // replacement on the next save.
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

const keys = Object.keys(settingsFields) as SettingsKey[];

/** The sections of the form, each with its fields in the table's order. */
const sections = new Map<string, SettingsKey[]>();
for (const key of keys) {
  const section = settingsFields[key].section;
  sections.set(section, [...(sections.get(section) ?? []), key]);
}

/** What a field starts with: the saved value, one entry per line; a secret starts empty. */
function startValue(settings: AlertSettingsView, key: SettingsKey): string {
  if (settingsFields[key].kind === 'secret') return '';
  // The table's keys of lists and lines are keys of the answer too.
  const shown = (settings as Partial<Record<SettingsKey, string | readonly string[]>>)[key];
  return typeof shown === 'string' ? shown : (shown ?? []).join('\n');
}

/** The change to send: a list as its lines, the rest as typed, an empty secret to keep it. */
function changeOf(values: Readonly<Record<SettingsKey, string>>, flagTestYes: boolean) {
  const entries = keys.map((key) => [
    key,
    settingsFields[key].kind === 'list' ? lines(values[key]) : values[key],
  ]);
  return { ...Object.fromEntries(entries), flagTestYes } as AlertSettingsChange;
}

function Field(props: {
  readonly settings: AlertSettingsView;
  readonly name: SettingsKey;
  readonly timeZone: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}) {
  const { settings, name, timeZone, value, onChange } = props;
  const field: (typeof settingsFields)[SettingsKey] = settingsFields[name];
  const id = `settings-${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
  const common = { id, label: field.label, value, onChange };
  if (field.kind === 'list') {
    return <ListField {...common} {...('hint' in field && { hint: field.hint })} />;
  }
  if (field.kind === 'secret') return <SecretField {...common} set={settings[field.set]} />;
  const placeholder = 'placeholder' in field && { placeholder: field.placeholder };
  if (!('zoned' in field)) return <TextField {...common} {...placeholder} />;
  return (
    <>
      <TextField {...common} {...placeholder} aria-describedby={`${id}-zone`} />
      <p className="hint" id={`${id}-zone`}>
        In {timeZone}.
      </p>
    </>
  );
}

/**
 * Where alerts and the digest go, and whether a Yes to the test question flags a check-in. The
 * secrets are never shown: only whether they are set.
 */
export function SettingsView(props: SettingsViewProps) {
  const { settings, timeZone, when, error, done, saving, onSave, onUseCommandLine, children } =
    props;
  const [values, setValues] = useState(
    () =>
      Object.fromEntries(keys.map((key) => [key, startValue(settings, key)])) as Record<
        SettingsKey,
        string
      >,
  );
  const [flagTestYes, setFlagTestYes] = useState(settings.flagTestYes);

  const save = (event: FormEvent): void => {
    event.preventDefault();
    onSave(changeOf(values, flagTestYes));
  };

  const source =
    settings.source === 'console' && settings.changedAt !== undefined
      ? `In use: the settings saved here on ${when(settings.changedAt)} (${timeZone}), on every instance.`
      : 'In use on every instance: the command-line settings of the first instance started with some, or of the one whose were chosen below. Once saved here, these settings replace them.';

  return (
    <section aria-labelledby="settings-title">
      <div className="page-head">
        <PageTitle id="settings-title">Settings</PageTitle>
      </div>
      <p>{source}</p>
      <Notice kind="error" text={error} />
      <Notice kind="success" text={done} />
      <form className="card" onSubmit={save} aria-label="Alert settings">
        {[...sections].map(([title, names]) => (
          <Fragment key={title}>
            <h3>{title}</h3>
            {names.map((name) => (
              <Field
                key={name}
                settings={settings}
                name={name}
                timeZone={timeZone}
                value={values[name]}
                onChange={(value) => setValues((before) => ({ ...before, [name]: value }))}
              />
            ))}
          </Fragment>
        ))}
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
      <div className="card">
        <h3>Command line</h3>
        <p>
          Replace every setting above, on every instance, with what the command line of the instance
          answering this page gives; without alert options there, alerts stop.
        </p>
        <button type="button" disabled={saving} onClick={onUseCommandLine}>
          Use the command line&apos;s settings
        </button>
      </div>
      {children}
    </section>
  );
}
