/** An error as console lines write it: its kind and message ("Error: ..."). */
export function errorText(error: unknown): string {
  return String(error);
}

/** An error's own text, without its kind ("Could not launch ..."). */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
