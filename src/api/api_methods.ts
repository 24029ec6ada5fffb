/** The HTTP methods of the backend's endpoints. */
export enum ApiMethods {
  GET = 'GET',
}

/** The method text sent on the wire: the member's name. */
export function toMethod(method: ApiMethods): string {
  return method;
}
