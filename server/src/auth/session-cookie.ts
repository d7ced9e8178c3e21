/**
 * Where the session cookie may go. A login from the server's own pages gets `SameSite=Strict`:
 * no page of another site makes the browser send it, not even with a top-level navigation. A
 * login from an app origin (the phone's web view, whose pages are not this server's) needs
 * `SameSite=None`, which browsers take only with `Secure`; http://localhost and 127.0.0.1 count
 * as secure for that, any other plain-http host does not.
 */
export interface CookieSite {
  readonly sameSite: 'strict' | 'none';
  readonly secure: boolean;
}

/** `secure`: the request came over HTTPS; `fromAppOrigin`: its page is an app origin's, not the server's. */
export function sessionCookieSite(secure: boolean, fromAppOrigin: boolean): CookieSite {
  return fromAppOrigin ? { sameSite: 'none', secure: true } : { sameSite: 'strict', secure };
}
