import type { Transport } from '../foundation/request';

/** The server requests' transport: a GET that sends the session cookie and bypasses every cache. */
export const fetchTransport: Transport = async (url, options = {}) => {
  const response = await fetch(url, { method: 'GET', credentials: 'include', cache: 'no-store', signal: options.signal ?? null });
  return { status: response.status, text: await response.text() };
};
