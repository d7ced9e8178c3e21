import { html, render } from 'lit-html';
import type { ViewContext } from '../platform/context';
import type { Child } from '../platform/realtime';
import './chat.css';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { englishLang } from '../foundation/lang';
import { standardTexts } from '../foundation/texts/index';

/**
 * The comments view `chat`: the last messages of the open report's thread, new ones as they
 * arrive, and the user's own sent with Enter. Every line comes through the listener, the user's
 * own included, so each message is listed once. Names and texts are interpolated by lit-html,
 * which never reads them as markup.
 */

/** The comments' texts in the standard language; the view shows those of its context. */
export const chatTexts = standardTexts.chat;

/** Messages the thread lists at opening. */
export const SHOWN_AT_OPENING = 10;
/** The longest message the field takes, in characters (the service takes 16 KiB a value). */
export const MAX_MESSAGE_LENGTH = 2000;

/** The thread node of a report: its owner's id, "_", its number, then "/chat". */
export function threadPath(ownerId: string, taskId: string): string {
  return `${ownerId}_${taskId}/chat`;
}

interface Line {
  name: string;
  text: string;
}

/** A delivered child as a line: a missing or empty name is "anonymous", a missing text empty. */
export function lineOf(value: unknown, anonymous: string = chatTexts.anonymous): Line {
  const message = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const name = typeof message.name === 'string' && message.name !== '' ? message.name : anonymous;
  const text = typeof message.text === 'string' ? message.text : '';
  return { name, text };
}

export function mount(area: HTMLElement, ctx: ViewContext): void {
  const { state } = ctx.frame;
  const t = ctx.texts.chat;
  // Only this opening's thread is listed: the listener of an earlier opening goes, whatever thread it was on.
  state.chatListener?.();
  state.chatListener = null;

  const userName = ctx.store.get('user_name') ?? '';
  const thread = ctx.realtime.ref(threadPath(state.detail.task_user_id, state.taskID));
  const lines: Line[] = [];
  let problem = '';

  const draw = () => {
    const offline = !ctx.platform.network.connected();
    render(
      html`<section class="chat" lang=${ifDefined(englishLang(t.heading))} aria-labelledby="chat-heading">
        <h3 id="chat-heading" class="chat-heading">${t.heading}</h3>
        <div class="chat-name">
          <label for="nameInput">${t.nameLabel}</label>
          <input id="nameInput" type="text" readonly .value=${userName} placeholder=${t.namePlaceholder} autocomplete="off" />
        </div>
        <p id="chat-status" class="chat-status" role="status">${offline ? t.offline : ''}${offline && problem !== '' ? ' ' : ''}${problem}</p>
        <ul id="example-messages" class="chat-messages" aria-label=${t.messagesLabel} aria-live="polite" aria-relevant="additions">
          ${lines.map((line) => html`<li class="chat-line"><strong class="chat-sender">${line.name}</strong><span class="chat-text">${line.text}</span></li>`)}
        </ul>
        <form class="chat-form" @submit=${send}>
          <input id="messageInput" type="text" placeholder=${t.messagePlaceholder} aria-label=${t.messagePlaceholder}
            autocomplete="off" enterkeyhint="send" maxlength=${MAX_MESSAGE_LENGTH} />
        </form>
      </section>`,
      area,
    );
  };

  function send(event: Event): void {
    event.preventDefault();
    const field = area.querySelector<HTMLInputElement>('#messageInput')!;
    const text = field.value;
    if (text === '') return;
    field.value = '';
    // The service writes the sender's name itself; the name goes along as every message carries one.
    const { written } = thread.push({ name: userName, text });
    written.catch((error: unknown) => {
      problem = String(error).includes('denied') ? t.denied : t.refused;
      if (area.isConnected) draw();
    });
  }

  const hear = (child: Child) => {
    lines.push(lineOf(child.value, t.anonymous));
    if (!area.isConnected) return;
    draw();
    area.querySelector('#example-messages li:last-child')?.scrollIntoView({ block: 'end' });
  };

  draw();
  state.chatListener = thread.onChildAdded(SHOWN_AT_OPENING, hear, () => {
    problem = t.denied;
    if (area.isConnected) draw();
  });

  const stopFollowing = ctx.platform.network.onChange(() => {
    if (!area.isConnected) {
      stopFollowing();
      return;
    }
    draw();
  });
  area.querySelector<HTMLInputElement>('#messageInput')?.focus();
}
