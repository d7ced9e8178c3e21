/**
 * Thrown by a JSONP operation to refuse a request: the reply is the HTTP status with a short
 * plain-text reason and no script, which the app counts as a failed request. 400: a parameter
 * is missing or malformed, or names nothing the server has; 403: no session, or the session's
 * user is not the one the request names, or lacks the right; 413: a record goes beyond what
 * the server stores.
 */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 403 | 413,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function badRequest(message: string): Refusal {
  return new Refusal(400, message);
}

export function forbidden(message: string): Refusal {
  return new Refusal(403, message);
}

export function tooLarge(message: string): Refusal {
  return new Refusal(413, message);
}
