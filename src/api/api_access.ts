/** A credential that a backend request carries. */
export abstract class ApiAccess {
  /** The HTTP headers that a request with this credential sends. */
  abstract headers(): Record<string, string>;
}

/**
 * An access token as the account manager hands it out, sent as a Bearer token exactly as
 * the identity provider issued it.
 */
export class BearerAccess extends ApiAccess {
  constructor(readonly token: string) {
    super();
  }
  headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }
}
