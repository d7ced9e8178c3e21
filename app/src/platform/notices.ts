import { Toast } from '@capacitor/toast';
import { hasNativeBridge } from './bridge';
import { englishLang } from '../foundation/lang';

/** Short on-screen notices at the bottom of the screen that need no answer. */
export interface Notices {
  /** Shows the text for the long duration (several seconds). */
  showLong(text: string): void;
}

const longNoticeMs = 3500;

/** The browser has no toast of its own: a bottom bar of ours stands for it. */
function browserNotice(text: string): void {
  let host = document.getElementById('toast-host');
  if (!host) {
    host = document.createElement('div');
    host.id = 'toast-host';
    host.setAttribute('role', 'status');
    host.setAttribute('aria-live', 'polite');
    document.body.append(host);
  }
  const notice = document.createElement('div');
  notice.className = 'toast';
  notice.textContent = text;
  const lang = englishLang(text);
  if (lang) notice.lang = lang;
  host.append(notice);
  setTimeout(() => notice.remove(), longNoticeMs);
}

export function realNotices(): Notices {
  const native = hasNativeBridge();
  return {
    showLong(text) {
      if (native) void Toast.show({ text, duration: 'long', position: 'bottom' });
      else browserNotice(text);
    },
  };
}
