/**
 * One alert setting, declared once: the command line, the environment, the console's page and
 * the refusal messages all name it from here.
 */
export interface SettingsField {
  /** The command-line flag, without its dashes. */
  readonly flag: string;
  readonly env: string;
  /** The field's label on the console's Settings page. */
  readonly label: string;
  /** Placeholder of the value in the help, such as URL. */
  readonly value: string;
  readonly help: string;
  /** Repeatable on the command line, comma-separated in the environment, one per line on the page. */
  readonly list: boolean;
  /** Hidden wherever the command line is shown, and never shown on the page. */
  readonly secret: boolean;
  /** What applies when it is not given, as the help and the README say it. */
  readonly shownDefault?: string;
}

/** A field named together with its environment variable, where the command line mentions it. */
interface OrEnvironment {
  readonly orEnv: SettingsField;
}

export type Part = string | SettingsField | OrEnvironment;

export const orEnvironment = (field: SettingsField): OrEnvironment => ({ orEnv: field });

/**
 * A setting that cannot be used. Its wording names settings, not places: the message is the
 * command line's (flags), and `pageMessage` the same words with the page's labels.
 */
export class AlertSettingsError extends Error {
  readonly #parts: readonly Part[];

  constructor(parts: readonly Part[]) {
    super(
      parts
        .map((part) => {
          if (typeof part === 'string') return part;
          if ('orEnv' in part) return `--${part.orEnv.flag} (or ${part.orEnv.env})`;
          return `--${part.flag}`;
        })
        .join(''),
    );
    this.name = 'AlertSettingsError';
    this.#parts = parts;
  }

  /** The message as the console's page words it: labels in quotes, a sentence. */
  get pageMessage(): string {
    const worded = this.#parts
      .map((part) => {
        if (typeof part === 'string') return part;
        return `"${'orEnv' in part ? part.orEnv.label : part.label}"`;
      })
      .join('');
    return `${worded.charAt(0).toUpperCase()}${worded.slice(1)}.`;
  }
}

/** `refused\`${field} is set, but no ${other}\``: the settings in it are fields, the rest text. */
export function refused(strings: TemplateStringsArray, ...parts: Part[]): AlertSettingsError {
  return new AlertSettingsError(
    strings.flatMap((text, index) => {
      const part = parts[index];
      return part === undefined ? [text] : [text, part];
    }),
  );
}

/** "a" or "an" before a field's name, read as a word or, without vowels, letter by letter. */
export function article(field: SettingsField): 'a' | 'an' {
  const [word = ''] = field.flag.split('-');
  const spelled = !/[aeiouy]/.test(word);
  return (spelled ? /^[aefhilmnorsx]/ : /^[aeiou]/).test(word) ? 'an' : 'a';
}

/** A value typed into the page: undefined when left empty. */
export function given(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

/** The entries typed into one of the page's lists, without empty lines. */
export const givenList = (values: readonly string[]): string[] =>
  values.map((value) => value.trim()).filter((value) => value !== '');

/** A field's label as a name inside a sentence, as in "changed: webhook URLs, SMTP URL". */
const nameInText = (label: string): string =>
  /^.[A-Z]/.test(label) ? label : `${label.charAt(0).toLowerCase()}${label.slice(1)}`;

/** The fields whose values differ, by their names: never a value. */
export function changedFields<Values>(
  fields: { readonly [Key in keyof Values]-?: SettingsField },
  before: NoInfer<Values>,
  after: NoInfer<Values>,
): string[] {
  return (Object.keys(fields) as (keyof Values)[])
    .filter((key) => JSON.stringify(before[key]) !== JSON.stringify(after[key]))
    .map((key) => nameInText(fields[key].label));
}
