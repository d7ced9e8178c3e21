/**
 * Where the session cookie may go. A login from the server's own pages gets `SameSite=Strict`:
 * no page of another site makes the browser send it, not even with a top-level navigation. A
 * login from an app origin (the phone's web view, whose pages are not this server's) needs
 * `SameSite=None`, which browsers take only with `Secure` (Chromium stores a Secure cookie from
 * http://localhost and 127.0.0.1 as well, no other plain-http host), and `Partitioned`: a browser
 * that blocks third-party cookies still keeps a partitioned one, for pages under the app's own
 * top-level site only, so the pages of other sites do not even send it.
 */
export interface CookieSite {
  readonly sameSite: 'strict' | 'none';
  readonly secure: boolean;
  readonly partitioned?: true;
}

/** `secure`: the request came over HTTPS; `fromAppOrigin`: its page is an app origin's, not the server's. */
export function sessionCookieSite(secure: boolean, fromAppOrigin: boolean): CookieSite {
  return fromAppOrigin ? { sameSite: 'none', secure: true, partitioned: true } : { sameSite: 'strict', secure };
}
