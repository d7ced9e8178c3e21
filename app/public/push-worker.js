/* The service worker's notifications, loaded into the worker the build generates (app/installable.ts).
 * What Web Push brings while the app is closed is shown as a system notification; a tap on one,
 * whoever showed it, opens the app on the report it names (owner and number), else on the list:
 * an open main frame is focused and told, or the main frame is opened with the report in its query
 * (app/src/platform/web-notifications.ts reads both). */
'use strict';

const NOTIFICATION_TITLE = 'Varnel';
const OPEN_MESSAGE = 'varnel-notification-open';

function reportOf(data) {
  const taskId = data && typeof data.task_id === 'string' ? data.task_id : '';
  const owner = data && (typeof data.owner === 'string' || typeof data.owner === 'number') ? String(data.owner) : '';
  return { task_id: taskId, owner: taskId === '' ? '' : owner };
}

self.addEventListener('push', (event) => {
  let frame = {};
  try {
    frame = event.data ? event.data.json() : {};
  } catch {
    frame = { message: event.data ? event.data.text() : '' };
  }
  const message = typeof frame.message === 'string' ? frame.message : '';
  event.waitUntil(self.registration.showNotification(NOTIFICATION_TITLE, { body: message, data: reportOf(frame), lang: 'th' }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const report = reportOf(event.notification.data);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const frame = windows.find((client) => new URL(client.url).pathname.endsWith('/main.html'));
      if (frame) {
        try {
          await frame.focus();
        } catch {
          // Focus is the browser's to grant; the report opens all the same.
        }
        frame.postMessage({ t: OPEN_MESSAGE, ...report });
        return;
      }
      const url = new URL('main.html', self.registration.scope);
      url.searchParams.set('notification', '1');
      if (report.task_id !== '') {
        url.searchParams.set('task_id', report.task_id);
        url.searchParams.set('owner', report.owner);
      }
      await self.clients.openWindow(url.href);
    })(),
  );
});
