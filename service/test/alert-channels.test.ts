import { describe, expect, it } from 'vitest';
import { optionSpecs } from '../src/cli/options.ts';
import { hideSecrets } from '../src/cli/secret-arguments.ts';
import { settingsFields } from '../src/notifications/settings-fields.ts';
import { registered } from '../src/notifications/channels/index.ts';
import { AlertSettingsError, refused } from '../src/notifications/channels/settings-field.ts';

const fields = settingsFields.map(([key, field]) => ({ key, ...field }));

describe('the alert channels', () => {
  it('have distinct names, and settings fields with distinct keys, flags and variables', () => {
    const distinct = (values: readonly string[]) => new Set(values).size === values.length;
    expect(distinct(registered.map((channel) => channel.name))).toBe(true);
    expect(distinct(fields.map((field) => field.key))).toBe(true);
    expect(distinct(fields.map((field) => field.flag))).toBe(true);
    expect(distinct(fields.map((field) => field.env))).toBe(true);
  });

  it('give the settings fields in the order of the registry, before the digest and reminders', () => {
    const channelFields = registered.flatMap((channel) => Object.entries(channel.fields));
    expect(settingsFields.slice(0, channelFields.length)).toEqual(channelFields);
    expect(fields.slice(channelFields.length).map((field) => field.flag)).toEqual([
      'digest-time',
      'digest-days',
      'reminder-time',
      'reminder-days',
      'app-url',
    ]);
  });

  it.each(fields)('give serve the option --$flag, read from $env', ({ flag, env, list }) => {
    expect(optionSpecs.find((option) => option.name === flag)).toMatchObject({
      type: 'string',
      env,
      commands: ['serve'],
      ...(list && { multiple: true }),
    });
  });

  it.each(fields.filter((field) => field.secret))(
    'hide the value of --$flag wherever the command line is shown',
    ({ flag }) => {
      expect(hideSecrets(['serve', `--${flag}`, 'sesame-0123456789', `--${flag}=sesame`])).toEqual([
        'serve',
        `--${flag}`,
        '***',
        `--${flag}=***`,
      ]);
    },
  );
});

describe('a refused setting', () => {
  const field = fields[0];

  it('is worded once: with flags for the command line, with labels for the page', () => {
    if (field === undefined) throw new Error('no settings field');
    const error = refused`${field} "x" is not right`;
    expect(error).toBeInstanceOf(AlertSettingsError);
    expect(error.message).toBe(`--${field.flag} "x" is not right`);
    expect(error.pageMessage).toBe(`"${field.label}" "x" is not right.`);
  });
});
