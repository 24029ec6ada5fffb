/**
 * Where the reader opens an issue, instead of the place it was left at: an article named as
 * the contents name it, or a place in the issue (a CFI); a passage to mark there.
 */
export interface ReaderTarget {
  /** An entry of the contents, by its label. */
  section?: string;
  /** A place in the issue, as the engine's CFI. */
  cfi?: string;
  /** Text to mark at that place: its first occurrence at or after it, in its section. */
  mark?: string;
}

const KEYS = ['section', 'cfi', 'mark'] as const;

/** The target as the reader channel carries it: text entries beside the path, only those given. */
export function targetArguments(target: ReaderTarget | undefined): Record<string, string> {
  const args: Record<string, string> = {};
  for (const key of KEYS) {
    const value = target?.[key];
    if (typeof value === 'string' && value !== '') args[key] = value;
  }
  return args;
}

/** The target from the channel's arguments; none when they name none. */
export function targetFrom(args: Readonly<Record<string, unknown>> | undefined): ReaderTarget | undefined {
  const target: ReaderTarget = {};
  for (const key of KEYS) {
    const value = args?.[key];
    if (typeof value === 'string' && value !== '') target[key] = value;
  }
  return Object.keys(target).length > 0 ? target : undefined;
}

/** A label as contents compare: spaces run together, case ignored. */
export const sameLabel = (a: string | undefined, b: string | undefined) =>
  (a ?? '').replace(/\s+/g, ' ').trim().toLocaleLowerCase('de') === (b ?? '').replace(/\s+/g, ' ').trim().toLocaleLowerCase('de');
