/*
 * Pins which stored `upload_check` strings count as 0, so that '' and '00' show the button too.
 */
import { describe, expect, it } from 'vitest';
import { checkShowSynBtn } from './sync-button';
import { startFrame } from './test/harness';

describe('the sync-button rule', () => {
  it.each<[string | null, boolean]>([
    ['0', true],
    ['', true],
    ['00', true],
    ['1', false],
    ['x', false],
    [null, false],
  ])('upload_check %j: shown %s', async (check, shown) => {
    const { store } = await startFrame();
    const button = document.getElementById('up_load_button')!;
    // Starts in the opposite state, so a call that changes nothing fails: '0' begins hidden and
    // must end visible.
    button.hidden = shown;
    if (check !== null) store.set('upload_check', check);
    checkShowSynBtn();
    expect(button.hidden).toBe(!shown);
  });
});
