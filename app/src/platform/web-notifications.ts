import { notifiedReport, type NotifiedReport, type PushEvent } from './push-events';
import { settleWithin } from './settle-within';

/**
 * A browser's system notifications and its Web Push subscription. The service worker
 * (app/public/push-worker.js) shows what Web Push brings while the app is closed, and answers a
 * tap: it focuses an open main frame and tells it which report to open, or opens the main frame
 * with the report in its query (`NOTIFICATION_QUERY`).
 */

export const NOTIFICATION_TITLE = 'Varnel';
/** The query member that marks a main frame opened by a tap on a notification; `task_id` and `owner` name the report. */
export const NOTIFICATION_QUERY = 'notification';
/** The message the service worker posts to an open page for a tap. */
export const OPEN_MESSAGE = 'varnel-notification-open';

/** A wait on the browser (the worker's readiness, the permission prompt, the server) ends after this. */
const WAIT_MS = 15_000;

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return settleWithin(promise, WAIT_MS, () => new Error(`${what} timed out`));
}

/** The report of a page opened from a notification, and its address without the notification's members; undefined for other pages. */
export function openedFromNotification(href: string): { report: NotifiedReport | null; rest: string } | undefined {
  const url = new URL(href);
  if (url.searchParams.get(NOTIFICATION_QUERY) !== '1') return undefined;
  const report = notifiedReport({ task_id: url.searchParams.get('task_id'), owner: url.searchParams.get('owner') });
  for (const name of [NOTIFICATION_QUERY, 'task_id', 'owner']) url.searchParams.delete(name);
  return { report, rest: `${url.pathname}${url.search}${url.hash}` };
}

/** Hears the service worker's taps; returns the stop. */
export function listenToWorker(onEvent: (event: PushEvent) => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  const listener = (message: MessageEvent) => {
    const data = message.data as { t?: unknown } | null;
    if (data?.t === OPEN_MESSAGE) onEvent({ event: 'opened', report: notifiedReport(data) });
  };
  navigator.serviceWorker.addEventListener('message', listener);
  return () => navigator.serviceWorker.removeEventListener('message', listener);
}

function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/**
 * A system notification, when the page is in the background and notifications are allowed:
 * through the service worker where there is one (its tap handler opens the report), else a
 * page notification whose tap focuses this page.
 */
export async function showBrowserNotification(
  message: string,
  report: NotifiedReport | null,
  onOpen: (event: PushEvent) => void,
): Promise<boolean> {
  if (document.visibilityState !== 'hidden' || !notificationsAllowed()) return false;
  const data = { task_id: report?.task_id ?? '', owner: report?.owner ?? '' };
  try {
    const registration =
      'serviceWorker' in navigator ? await withTimeout(navigator.serviceWorker.getRegistration(), 'the service worker') : undefined;
    if (registration !== undefined) {
      await withTimeout(registration.showNotification(NOTIFICATION_TITLE, { body: message, data, lang: 'th' }), 'the notification');
      return true;
    }
    const shown = new Notification(NOTIFICATION_TITLE, { body: message, data, lang: 'th' });
    shown.onclick = () => {
      window.focus();
      shown.close();
      onOpen({ event: 'opened', report });
    };
    return true;
  } catch (error) {
    console.error('the system notification could not be shown', error);
    return false;
  }
}

/**
 * Subscribes this browser for Web Push with the server's key and hands the subscription to the
 * server for the registration id (the signed-in user's device). Asks for the notification
 * permission once, when the user has not answered yet. Resolves false when there is nothing to
 * subscribe (no worker, no Push API, no permission); failures are logged, never shown.
 */
export async function subscribeWebPush(serverOrigin: string, registrationId: string): Promise<boolean> {
  try {
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined' || typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') await withTimeout(Notification.requestPermission(), 'the permission question');
    if (!notificationsAllowed()) return false;
    const registration = await withTimeout(navigator.serviceWorker.ready, 'the service worker');
    const keyReply = await fetch(`${serverOrigin}/push/key`, { credentials: 'include', signal: AbortSignal.timeout(WAIT_MS) });
    if (!keyReply.ok) throw new Error(`the push key answered ${keyReply.status}`);
    const { publicKey } = (await keyReply.json()) as { publicKey: string };
    let subscription = await withTimeout(registration.pushManager.getSubscription(), 'the subscription');
    if (subscription !== null && !sameKey(subscription.options.applicationServerKey, publicKey)) {
      await withTimeout(subscription.unsubscribe(), 'the old subscription');
      subscription = null;
    }
    subscription ??= await withTimeout(
      registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey }),
      'the subscription',
    );
    const sent = await fetch(`${serverOrigin}/push/subscription`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device: registrationId, subscription: subscription.toJSON() }),
      signal: AbortSignal.timeout(WAIT_MS),
    });
    if (!sent.ok) throw new Error(`the push subscription was refused (${sent.status})`);
    return true;
  } catch (error) {
    console.warn('no Web Push for this browser', error);
    return false;
  }
}

function sameKey(key: ArrayBuffer | null, publicKey: string): boolean {
  if (key === null) return false;
  const text = btoa(String.fromCharCode(...new Uint8Array(key)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  return text === publicKey;
}
