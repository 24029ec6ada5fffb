/** A credential that a backend request carries. */
export abstract class ApiAccess {
  /** The HTTP headers that a request with this credential sends. */
  abstract headers(): Record<string, string>;
}
