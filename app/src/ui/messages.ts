import { html, render } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { englishLang } from '../foundation/lang';

/**
 * The three ways the app tells the user something: a message box (OK), a user notice (a long
 * notice at the bottom of the screen in the installed app, a message box otherwise) and a
 * confirmation dialog (OK / Cancel). Each is awaitable; message boxes and dialogs asked for while
 * one is open wait their turn, one on screen at a time.
 */

/** The buttons' labels, in the page's language. */
export interface Buttons {
  ok: string;
  cancel: string;
}

const standardButtons: Buttons = { ok: 'OK', cancel: 'Cancel' };

type Ask = { kind: 'message' | 'confirm'; text: string; title?: string; buttons: Buttons; answer: (ok: boolean) => void };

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
      ${ask.title ? html`<h2 class="message-title" lang=${ifDefined(englishLang(ask.title))}>${ask.title}</h2>` : null}
      <p class="message-text" lang=${ifDefined(englishLang(ask.text))}>${ask.text}</p>
      <div class="message-actions">
        ${
          ask.kind === 'confirm'
            ? html`<button type="button" class="cancel" lang=${ifDefined(englishLang(ask.buttons.cancel))} @click=${() => close(false)}>
                ${ask.buttons.cancel}
              </button>`
            : null
        }
        <button type="button" class="ok" lang=${ifDefined(englishLang(ask.buttons.ok))} @click=${() => close(true)}>${ask.buttons.ok}</button>
      </div>
    </form>`,
    dialog,
  );
  dialog.showModal();
  dialog.querySelector<HTMLButtonElement>('button.ok')?.focus();
}

function ask(kind: Ask['kind'], text: string, title: string | undefined, buttons: Buttons): Promise<boolean> {
  return new Promise((answer) => {
    queue.push(title === undefined ? { kind, text, buttons, answer } : { kind, text, title, buttons, answer });
    if (!showing) showNext();
  });
}

/** A modal box with the text and OK (under a title when one is given); resolves when the user closes it. */
export async function messageBox(text: string, title?: string, buttons: Buttons = standardButtons): Promise<void> {
  await ask('message', text, title, buttons);
}

/** A modal question with OK and Cancel; resolves true for OK. */
export function confirmDialog(text: string, buttons: Buttons = standardButtons): Promise<boolean> {
  return ask('confirm', text, undefined, buttons);
}

/** How user notices reach the user on a page. */
export interface NoticeForm {
  installedApp: boolean;
  showLong: (text: string) => void;
}

/** A long notice at the bottom of the screen in the installed app; a message box otherwise. */
export async function userNotice(form: NoticeForm, text: string, buttons: Buttons = standardButtons): Promise<void> {
  if (form.installedApp) {
    form.showLong(text);
    return;
  }
  await messageBox(text, undefined, buttons);
}

/** Whether a message box or question is on screen. */
export function dialogOpen(): boolean {
  return showing;
}
