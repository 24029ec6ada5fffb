/** An error as console lines write it: its kind and message ("Error: ..."). */
export function errorText(error: unknown): string {
  return String(error);
}
