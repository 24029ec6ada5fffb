/** An issue's file name in the storage directory: the identifier in decimal, ".epub". */
const ISSUE_FILE = /^(0|[1-9]\d*)\.epub$/;
/**
 * A transfer's file beside it: the issue's name, the writers' marks, the transfer suffix; and
 * the name an earlier version gave the phone's own transfer file ("5.<mark>.epub.<mark>.part").
 */
const TRANSFER_FILE = /^(0|[1-9]\d*)(\.[^/]+)?\.epub(\.[^/]+)?\.part$/;

/** The issue whose file `name` is in the storage directory; none for any other name. */
export function issueOfFileName(name: string): number | undefined {
  const match = ISSUE_FILE.exec(name);
  const id = match ? Number(match[1]) : undefined;
  return id !== undefined && Number.isSafeInteger(id) ? id : undefined;
}

export function isTransferFileName(name: string): boolean {
  return TRANSFER_FILE.test(name);
}
