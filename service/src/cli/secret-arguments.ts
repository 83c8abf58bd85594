import { optionSpecs } from './options.ts';

const secretFlags = optionSpecs
  .filter((spec) => spec.secret === true)
  .map((spec) => `--${spec.name}`);

function withoutPassword(text: string): string {
  return text.replace(/\b(smtps?:\/\/[^:@/\s]*:)[^@/\s]*@/gi, '$1***@');
}

/** The command line as `ps` may show it: the settings declared secret and mail relay passwords hidden. */
export function hideSecrets(args: readonly string[]): string[] {
  return args.map((arg, index) => {
    const previous = args[index - 1];
    if (previous !== undefined && secretFlags.includes(previous)) return '***';
    const flag = secretFlags.find((name) => arg.startsWith(`${name}=`));
    if (flag !== undefined) return `${flag}=***`;
    return withoutPassword(arg);
  });
}
