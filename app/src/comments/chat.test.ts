/*
 * Plays the comments screen through the frame harness: a test opens a thread, lets the realtime
 * service deliver or refuse messages, and reads the drawn list, status line and field back from
 * the page. The harness in `t` is replaced before each test and carries the realtime and network
 * controls, which the tests set before or after opening, depending on which path they need.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { frame, settle, startFrame, type Harness } from '../../test/frame-harness';
import { chatTexts } from './chat';

let t: Harness;
/**
 * Written out rather than built with `threadPath`, so a changed path format fails here: owner 7
 * and report 0000000005 give this node.
 */
const A = '7_0000000005/chat';
const B = '7_0000000006/chat';

const find = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(`#diagForm2 ${selector}`);
/**
 * Pairs the sender with the whole item's text. The template puts nothing between the two, so
 * sender "b" with text "B1" reads "bB1".
 */
const lines = () =>
  [...document.querySelectorAll('#diagForm2 #example-messages li')].map((li) => [li.querySelector('strong')?.textContent, li.textContent]);
const status = () => find('#chat-status')?.textContent ?? '';

/** Opens the comments of the owner's report as the detail screen leaves the frame state, and lets the screen settle. */
async function openThread(taskId: string, owner = '7'): Promise<void> {
  // The state must be set before `frame.chat()`, because the view forms its thread path from it
  // once, while mounting.
  frame.state.taskID = taskId;
  frame.state.detail = { task_user_id: owner, assignedTo: '' };
  await frame.chat();
  await settle();
}

function typeAndEnter(text: string): void {
  const field = find<HTMLInputElement>('#messageInput')!;
  field.value = text;
  // `requestSubmit` fires the submit event the view listens for; `submit()` would skip that
  // handler.
  field.form!.requestSubmit();
}

beforeEach(async () => {
  t = await startFrame({ keys: { login_id: '7', user_permission: '3', user_name: 'สมหญิง รักถิ่น' } });
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the comments screen', () => {
  it('shows its heading, the stored name read-only, and each message as typed, "anonymous" for no name', async () => {
    await openThread('0000000005');
    expect(find('#chat-heading')?.textContent).toBe('Varnel Comment');
    const name = find<HTMLInputElement>('#nameInput')!;
    expect([name.value, name.readOnly, name.placeholder]).toEqual(['สมหญิง รักถิ่น', true, 'enter a username...']);
    expect(find<HTMLInputElement>('#messageInput')!.placeholder).toBe('Type a message...');
    t.realtime.emit(A, { key: '-1', value: { name: '<b>สมชาย</b>', text: '<img src=x onerror="alert(1)">' } });
    t.realtime.emit(A, { key: '-2', value: { name: '', text: 'ไม่มีชื่อ' } });
    t.realtime.emit(A, { key: '-3', value: { text: 'ไม่มีชื่อเลย' } });
    // `textContent` gives the tags back as plain characters, and an empty name ends up like a
    // missing one.
    expect(lines()).toEqual([
      ['<b>สมชาย</b>', '<b>สมชาย</b><img src=x onerror="alert(1)">'],
      ['anonymous', 'anonymousไม่มีชื่อ'],
      ['anonymous', 'anonymousไม่มีชื่อเลย'],
    ]);
    expect(find('#example-messages img, #example-messages b')).toBeNull();
  });

  it('Enter sends the typed message once and empties the field; an empty field sends nothing', async () => {
    await openThread('0000000005');
    typeAndEnter('');
    expect(t.realtime.pushed).toEqual([]);
    typeAndEnter('ไฟดับหน้าวัด');
    expect(t.realtime.pushed.filter((p) => p.path.endsWith('/chat'))).toEqual([
      { path: A, value: { name: 'สมหญิง รักถิ่น', text: 'ไฟดับหน้าวัด' } },
    ]);
    expect(find<HTMLInputElement>('#messageInput')!.value).toBe('');
    // Listed only once the listener delivers it.
    expect(lines()).toEqual([]);
  });

  it('a new opening lists only its own thread: the listener of the earlier one is detached', async () => {
    await openThread('0000000005');
    t.realtime.emit(A, { key: '-1', value: { name: 'a', text: 'A1' } });
    await openThread('0000000006');
    // The first thread gets a message after the second opening, so a listener still attached there
    // would have something to draw.
    t.realtime.emit(A, { key: '-2', value: { name: 'a', text: 'A2' } });
    t.realtime.emit(B, { key: '-3', value: { name: 'b', text: 'B1' } });
    expect(lines()).toEqual([['b', 'bB1']]);
  });

  it('tells while the phone is offline', async () => {
    t.device.network.set(false);
    await openThread('0000000005');
    expect(status()).toBe(chatTexts.offline);
    // No reopening here: the network listener alone has to redraw the status.
    t.device.network.set(true);
    expect(status()).toBe('');
  });

  it('tells when the thread is closed to this user, for listening and for sending', async () => {
    t.realtime.denied.add(A);
    await openThread('0000000005');
    expect(status()).toBe(chatTexts.denied);
    typeAndEnter('ขอดูด้วย');
    await settle();
    // The denied text is already there from listening; a failed send whose error lacks "denied"
    // would replace it with `refused`.
    expect(status()).toBe(chatTexts.denied);
    expect(lines()).toEqual([]);
  });
});
