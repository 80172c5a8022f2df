// The service's command line: its own flags (`--data=DIR`, `--port=N`, `--host=H`) may stand
// anywhere, before the command's word or after it; what is left, in order, is the command's.
/** Options of the commands that take their value as the next argument (`--key FILE`). */
const VALUED = ['--key', '--version', '--platform'];
const OWN = ['data', 'port', 'host'];

export interface ServiceArgs {
  /** The service's own flags by name. */
  flags: Map<string, string>;
  /** The command's word (`publish`, `key`, `signing-key`), or none to run the service. */
  command?: string;
  /** The command's own arguments after its word, the service's flags taken out. */
  rest: string[];
  /** The plain words after the command's word (not options, nor their values). */
  words: string[];
}

/** Whether `args[i]` is a plain word: not an option, nor the value of one that takes the next argument. */
const isWord = (args: readonly string[], i: number) =>
  !args[i]!.startsWith('--') && !VALUED.includes(args[i - 1] ?? '');

/** The plain words of a command's arguments (its files, its verbs), options and their values left out. */
export const plainWords = (args: readonly string[]): string[] => args.filter((_, i) => isWord(args, i));

export function readArgs(args: readonly string[]): ServiceArgs {
  const flags = new Map<string, string>();
  const left: string[] = [];
  for (const arg of args) {
    const own = OWN.find((name) => arg.startsWith(`--${name}=`));
    if (own) flags.set(own, arg.slice(own.length + 3));
    else left.push(arg);
  }
  const at = left.findIndex((_, i) => isWord(left, i));
  if (at < 0) return { flags, rest: left, words: [] };
  const rest = [...left.slice(0, at), ...left.slice(at + 1)];
  const words = left.filter((_, i) => i > at && isWord(left, i));
  return { flags, command: left[at], rest, words };
}
