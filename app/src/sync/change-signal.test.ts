/*
 * Feeds `sendnoti` a fixed request result and checks which messages the frame was given. `asking`
 * builds both fakes around one `told` array, which the test reads once the call has resolved.
 */
import { describe, expect, it } from 'vitest';
import type { Requester, RequestResult } from '../foundation/request';
import { standardTexts, thaiTexts, type Texts } from '../foundation/texts/index';
import { sendnoti } from './change-signal';

/** A requester that answers every request with this result, and the messages the frame was asked to show. */
function asking(result: RequestResult) {
  const told: string[] = [];
  const requester: Requester = {
    // The cast is needed because the fixed result cannot know the type each caller asks for.
    request: <T>() => Promise.resolve(result as RequestResult<T>),
    address: () => ({ url: '', callback: '' }),
  };
  // `void` drops the number that `push` returns, so the promise fits `Promise<void>`.
  const frame = { message: (text: string) => Promise.resolve(void told.push(text)) };
  return { requester, frame, told };
}

describe('asking the server to notify a user', () => {
  // The three failures differ in reason, yet only the language changes the text, since `sendnoti`
  // looks at nothing but `reply.ok`.
  it.each<[string, RequestResult, Texts, string[]]>([
    ['an answer: nothing told', { ok: true, value: null }, standardTexts, []],
    ['no answer: the request error', { ok: false, reason: 'network', detail: 'offline' }, standardTexts, ['Error while request..']],
    ['no answer, in Thai', { ok: false, reason: 'timeout', detail: 'late' }, thaiTexts, ['ขอข้อมูลไม่สำเร็จ']],
    ['a server error, in Thai', { ok: false, reason: 'status', detail: 'HTTP 500', status: 500, text: '' }, thaiTexts, ['ขอข้อมูลไม่สำเร็จ']],
  ])('%s', async (_name, result, texts, told) => {
    const ctx = asking(result);
    await sendnoti({ ...ctx, texts }, '0000000041', '9', 'สถานะเปลี่ยน');
    expect(ctx.told).toEqual(told);
  });
});
