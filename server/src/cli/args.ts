// The commands' one way of reading a command line: each command declares its options, and this
// module parses them (Node's util.parseArgs), words their mistakes, prints one usage text form
// and ends with the exit codes every command shares.

import { parseArgs } from 'node:util';

import { print, printError } from '../terminal.js';

/** The exit codes of every command. */
export const EXIT = {
  ok: 0,
  /** The command ran and found problems: a catalog with errors, a channel that failed. */
  problems: 1,
  /** A mistake in the command line or its environment; the usage text says what it takes. */
  usage: 2,
} as const;

export interface OptionSpec {
  /** The name of the option's value in the usage text (DIR, N, URL); a flag has none. */
  value?: string;
  help: string;
}

export interface CommandSpec<O extends Record<string, OptionSpec> = Record<string, OptionSpec>> {
  /** How a person types it: `npm run sync`. */
  command: string;
  /** What it does, one line. */
  summary: string;
  /** The arguments that are not options, in order. */
  positionals?: readonly { name: string; help: string; required?: boolean }[];
  options: O;
  /** The environment variables it reads, each with what it is for. */
  environment?: readonly (readonly [string, string])[];
  /** What exit code 1 means for this command. */
  problems: string;
}

export type OptionValues<O extends Record<string, OptionSpec>> = {
  [K in keyof O]?: O[K] extends { value: string } ? string : boolean;
};

export interface CommandLine<O extends Record<string, OptionSpec>> {
  values: OptionValues<O>;
  positionals: string[];
}

/** A mistake in a command line, worded for the person who typed it. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** The option every command shares: the catalog folder. */
export const CATALOG_OPTION = {
  value: 'DIR',
  help: 'the catalog folder (default: $PONTIVRA_CATALOG, else catalog/ of the repository)',
} as const satisfies OptionSpec;

const HELP: OptionSpec = { help: 'print this text' };

/**
 * Reads `args` as `spec` declares them. Null when help was asked for; a UsageError names the
 * first mistake.
 */
export function parseCommandLine<const O extends Record<string, OptionSpec>>(
  spec: CommandSpec<O>,
  args: readonly string[],
): CommandLine<O> | null {
  const declared = (name: string): OptionSpec | undefined =>
    name === 'help' || name === 'h'
      ? HELP
      : Object.hasOwn(spec.options, name)
        ? spec.options[name]
        : undefined;
  const parsed = parseArgs({
    args: [...args],
    options: Object.fromEntries(
      Object.entries(spec.options).map(([name, option]) => [
        name,
        { type: option.value === undefined ? ('boolean' as const) : ('string' as const) },
      ]),
    ),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values: Record<string, string | boolean> = {};
  const positionals: string[] = [];
  for (const token of parsed.tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    if (token.kind !== 'option') continue;
    const option = declared(token.name);
    if (!option) throw new UsageError(`unknown option ${token.rawName}`);
    if (Object.hasOwn(values, token.name)) throw new UsageError(`${token.rawName} is given twice`);
    if (option.value === undefined) {
      if (token.value !== undefined) throw new UsageError(`${token.rawName} takes no value`);
      if (option === HELP) return null;
      values[token.name] = true;
    } else {
      // A value that looks like an option is the next option: this one was left without one.
      if (!token.value || (!token.inlineValue && token.value.startsWith('-'))) {
        throw new UsageError(`${token.rawName} needs a value (${option.value})`);
      }
      values[token.name] = token.value;
    }
  }
  const allowed = spec.positionals ?? [];
  if (positionals.length > allowed.length) {
    const extra = positionals.slice(allowed.length).map((text) => JSON.stringify(text));
    throw new UsageError(`unexpected argument${extra.length > 1 ? 's' : ''} ${extra.join(' ')}`);
  }
  const missing = allowed.find(
    (positional, index) => positional.required && index >= positionals.length,
  );
  if (missing) throw new UsageError(`${missing.name} is missing`);
  return { values: values as OptionValues<O>, positionals };
}

/** The usage text, in the one form every command prints. */
export function usageText(spec: CommandSpec): string {
  const positionals = (spec.positionals ?? []).map(({ name, required }) =>
    required ? name : `[${name}]`,
  );
  const required = (spec.positionals ?? []).some((positional) => positional.required);
  const line = [...positionals, '[options]'].join(' ');
  const rows = (entries: (readonly [string, string])[]): string[] => {
    const width = entries.reduce((widest, [name]) => Math.max(widest, name.length), 0);
    return entries.map(([name, help]) => `  ${name.padEnd(width)}  ${help}`);
  };
  const options: [string, string][] = [
    ...(spec.positionals ?? []).map(({ name, help }): [string, string] => [name, help]),
    ...Object.entries(spec.options).map(([name, option]): [string, string] => [
      `--${name}${option.value ? ` ${option.value}` : ''}`,
      option.help,
    ]),
    ['-h, --help', HELP.help],
  ];
  const text = [
    `usage: ${spec.command} ${required ? `-- ${line}` : `[-- ${line}]`}`,
    spec.summary,
    '',
    ...rows(options),
    ...(spec.environment && spec.environment.length > 0
      ? ['', 'environment:', ...rows([...spec.environment])]
      : []),
    '',
    'exit codes:',
    ...rows([
      [String(EXIT.ok), 'done'],
      [String(EXIT.problems), spec.problems],
      [String(EXIT.usage), 'a mistake in the command line or its environment'],
    ]),
  ];
  return text.join('\n');
}

/**
 * The command line of the running command, read by `spec` and then by `read`, which may throw a
 * UsageError of its own (a value out of range, two folders given). Help is printed on the
 * standard output and ends the command with 0; a mistake is printed with the usage text on the
 * standard error and ends it with 2.
 */
export function readCommandLine<const O extends Record<string, OptionSpec>, T>(
  spec: CommandSpec<O>,
  read: (line: CommandLine<O>) => T,
  args: readonly string[] = process.argv.slice(2),
): T {
  try {
    const line = parseCommandLine(spec, args);
    if (line === null) {
      print(usageText(spec).split('\n'));
      process.exit(EXIT.ok);
    }
    return read(line);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    printError(`${spec.command}: ${error.message}\n\n${usageText(spec)}`.split('\n'));
    process.exit(EXIT.usage);
  }
}

/** A whole number option's value, from `min` to `max`; `fallback` when it was not given. */
export function wholeNumber(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (text === undefined) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `from ${min}` : `from ${min} to ${max}`;
    throw new UsageError(`--${name} takes a whole number ${range}, not ${JSON.stringify(text)}`);
  }
  return value;
}

/**
 * The address the content is reached at (--public-url), as an https address: phones and the
 * app's pages refuse pictures over plain http, and `catalog:check` refuses them too. Undefined
 * when it was not given; `name` is how the command line or the environment gave it.
 */
export function publicAddress(name: string, text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'https:' || url.hostname === '' || url.search || url.hash) {
    throw new UsageError(
      `${name} must be an https address, such as https://conteudo.example.com ` +
        `(phones refuse pictures over http), not ${JSON.stringify(text)}`,
    );
  }
  return text;
}
