import { html, render } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { englishLang } from '../foundation/lang';

/**
 * The three ways the app tells the user something: a message box (OK), a user notice (a long
 * notice at the bottom of the screen in the installed app, a message box otherwise) and a
 * confirmation dialog (OK / Cancel). Each is awaitable; message boxes and dialogs asked for while
 * one is open wait their turn, one on screen at a time.
 */

type Ask = { kind: 'message' | 'confirm'; text: string; title?: string; answer: (ok: boolean) => void };

const queue: Ask[] = [];
let showing = false;

function hostFor(kind: Ask['kind']): HTMLDialogElement {
  const id = kind === 'message' ? 'message-box' : 'confirm-dialog';
  let dialog = document.getElementById(id) as HTMLDialogElement | null;
  if (!dialog) {
    dialog = document.createElement('dialog');
    dialog.id = id;
    dialog.className = 'message-dialog';
    document.body.append(dialog);
  }
  return dialog;
}

function showNext(): void {
  const ask = queue.shift();
  if (!ask) {
    showing = false;
    return;
  }
  showing = true;
  const dialog = hostFor(ask.kind);
  let settled = false;
  const close = (ok: boolean) => {
    if (settled) return;
    settled = true;
    dialog.removeEventListener('keydown', onKey);
    dialog.removeEventListener('cancel', onCancel);
    if (dialog.open) dialog.close();
    ask.answer(ok);
    showNext();
  };
  // Escape answers the dialog (OK for a message box, Cancel for a question) and goes no further,
  // so that it does not also count as the back key.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    close(ask.kind === 'message');
  };
  const onCancel = (event: Event) => {
    event.preventDefault();
    close(ask.kind === 'message');
  };
  dialog.addEventListener('keydown', onKey);
  dialog.addEventListener('cancel', onCancel);
  render(
    html`<form method="dialog" class="message-form" @submit=${(e: Event) => e.preventDefault()}>
      ${ask.title ? html`<h2 class="message-title" lang="en">${ask.title}</h2>` : null}
      <p class="message-text" lang=${ifDefined(englishLang(ask.text))}>${ask.text}</p>
      <div class="message-actions" lang="en">
        ${ask.kind === 'confirm' ? html`<button type="button" class="cancel" @click=${() => close(false)}>Cancel</button>` : null}
        <button type="button" class="ok" @click=${() => close(true)}>OK</button>
      </div>
    </form>`,
    dialog,
  );
  dialog.showModal();
  dialog.querySelector<HTMLButtonElement>('button.ok')?.focus();
}

function ask(kind: Ask['kind'], text: string, title?: string): Promise<boolean> {
  return new Promise((answer) => {
    queue.push(title === undefined ? { kind, text, answer } : { kind, text, title, answer });
    if (!showing) showNext();
  });
}

/** A modal box with the text and OK (under a title when one is given); resolves when the user closes it. */
export async function messageBox(text: string, title?: string): Promise<void> {
  await ask('message', text, title);
}

/** A modal question with OK and Cancel; resolves true for OK. */
export function confirmDialog(text: string): Promise<boolean> {
  return ask('confirm', text);
}

/** How user notices reach the user on a page. */
export interface NoticeForm {
  installedApp: boolean;
  showLong: (text: string) => void;
}

/** A long notice at the bottom of the screen in the installed app; a message box otherwise. */
export async function userNotice(form: NoticeForm, text: string): Promise<void> {
  if (form.installedApp) {
    form.showLong(text);
    return;
  }
  await messageBox(text);
}

/** Whether a message box or question is on screen. */
export function dialogOpen(): boolean {
  return showing;
}
