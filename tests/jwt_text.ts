/** A compact JWT with the given claims; unsigned, as the app never checks signatures. */
export function jwtText(claims: Record<string, unknown>): string {
  return jwtWithPayload(JSON.stringify(claims));
}

/** A compact JWT whose payload is the given JSON text, written as it stands (1700000000.0 stays so). */
export function jwtWithPayload(payload: string): string {
  const part = (text: string) =>
    btoa(String.fromCharCode(...new TextEncoder().encode(text)))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  return `${part(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${part(payload)}.c2lnbmF0dXJl`;
}
