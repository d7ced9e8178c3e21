/*
 * Checks the card helpers and the picture-time functions on plain values, without starting a frame
 * or drawing a list. The first groups are tables that hand one report, name or viewer to a
 * function and compare its result. The last group builds a whole card with `cardMarkup`, using
 * reference lists read through a lookup function, then parses the string and reads the elements
 * back. Escaping is therefore judged by what the parser makes of the markup, not by how the string
 * is spelled.
 */
import { describe, expect, it } from 'vitest';
import { cardMarkup, offersDelete, placeText, thumbnailName } from './cards';
import { readReferences } from '../foundation/references';
import type { StoredReport } from '../foundation/stored-report';
import { timeOfDay, withTime } from '../ui/picture-time';
import { referenceLists, report } from './test/harness';
import { standardTexts } from '../foundation/texts/index';

/**
 * A report with every address part set. The rows below blank or drop one member at a time, so each
 * shows what that part alone decides.
 */
const surin = { moo_ban_id: 'เหล่าอ้อย', moo_tee_id: '2', tam_id: 'ท่าตูม', amp_id: 'ท่าตูม', dis_id: 'สุรินทร์', task_address_google: 'ถนนศรีณรงค์' };

describe('the place line', () => {
  // `placeText` looks at the province (`dis_id`) first, and without one ignores the other parts.
  // With a province but an empty village, the parts start as an empty list, so the number 2 is
  // never added: the line is sub-district, district, province. Empty strings are filtered out
  // before joining, which is why no double blank appears.
  it.each<[string, StoredReport, string]>([
    ['the whole administrative address, in order', surin, 'เหล่าอ้อย 2 ท่าตูม ท่าตูม สุรินทร์'],
    ['no province: the map address, whatever else is set', { ...surin, dis_id: '' }, 'ถนนศรีณรงค์'],
    ['province absent: the map address', { ...surin, dis_id: undefined }, 'ถนนศรีณรงค์'],
    ['no province and no map address: an empty line', { ...surin, dis_id: '', task_address_google: '' }, ''],
    ['no province, map address absent: an empty line', { moo_ban_id: 'เหล่าอ้อย' }, ''],
    ['no village: no village number either', { ...surin, moo_ban_id: '' }, 'ท่าตูม ท่าตูม สุรินทร์'],
    ['village absent: no village number either', { ...surin, moo_ban_id: undefined }, 'ท่าตูม ท่าตูม สุรินทร์'],
    ['a village without number', { ...surin, moo_tee_id: '' }, 'เหล่าอ้อย ท่าตูม ท่าตูม สุรินทร์'],
    ['empty parts leave no double blanks', { ...surin, tam_id: '', amp_id: '' }, 'เหล่าอ้อย 2 สุรินทร์'],
    ['the province alone', { dis_id: 'สุรินทร์', task_address_google: 'ถนนศรีณรงค์' }, 'สุรินทร์'],
    ['a village number stored as a number', { ...surin, moo_tee_id: 12 }, 'เหล่าอ้อย 12 ท่าตูม ท่าตูม สุรินทร์'],
  ])('%s', (_name, record, expected) => {
    expect(placeText(record)).toBe(expected);
  });
});

describe('thumbnail names', () => {
  // The name is cut at its first dot, not its last: `a.b.jpg` gives `a`, then `a_thumb.jpg`. A
  // name without a dot is kept whole, and a video's thumbnail is still a `.jpg`.
  it.each([
    ['Pic_20170305973.jpg', 'Pic_20170305973_thumb.jpg'],
    ['VDO_20170305973.mp4', 'VDO_20170305973_thumb.jpg'],
    ['a.b.jpg', 'a_thumb.jpg'],
    ['noextension', 'noextension_thumb.jpg'],
    ['user_default.jpg', 'user_default_thumb.jpg'],
  ])('%s has the thumbnail %s', (picture, thumb) => {
    expect(thumbnailName(picture)).toBe(thumb);
  });
});

describe('who is offered "Delete"', () => {
  // Permission is compared by value, so " 1" and "01" count as staff while an empty text does not.
  // A report without owner is offered only in the in-place redraw, and the last row shows that the
  // redraw flag gives nothing on a report someone else owns.
  it.each<[string, string, string, boolean, boolean]>([
    // task_user_id, userActive, permission, in-place redraw, offered
    ['7', '7', '3', false, true],
    ['7', '9', '3', false, false],
    ['7', '9', '1', false, true],
    ['7', '9', ' 1', false, true],
    ['7', '9', '01', false, true],
    ['7', '9', '2', false, false],
    ['7', '9', '', false, false],
    ['', '9', '3', false, false],
    ['', '9', '3', true, true],
    ['7', '9', '3', true, false],
  ])('owner %j, user %j with permission %j, redraw %s: %s', (owner, userActive, permission, redraw, offered) => {
    expect(offersDelete({ task_user_id: owner }, { userActive, permission }, redraw)).toBe(offered);
  });

  // The stored owner may be the number 7 while the frame's user id is text. Both are compared as
  // text, so 7 matches "7", but "07" is a different user.
  it('compares a numeric owner id as text', () => {
    expect(offersDelete({ task_user_id: 7 }, { userActive: '7', permission: '3' }, false)).toBe(true);
    expect(offersDelete({ task_user_id: 7 }, { userActive: '07', permission: '3' }, false)).toBe(false);
  });
});

describe('picture addresses', () => {
  it('carry the drawing time, except object and data addresses', () => {
    // The time is added with `?`, or with `&` when the address already has a query; a second `?`
    // would not start a new parameter.
    expect(withTime('img/no_sync.jpg', '9:5:7')).toBe("img/no_sync.jpg?time='9:5:7'");
    expect(withTime('http://h/a.jpg?x=1', '9:5:7')).toBe("http://h/a.jpg?x=1&time='9:5:7'");
    // A query would make a `blob:` address name no object and would become part of the content of
    // a `data:` address, so both must come back unchanged.
    expect(withTime('blob:http://h/1234', '9:5:7')).toBe('blob:http://h/1234');
    expect(withTime('data:image/png;base64,AAAA', '9:5:7')).toBe('data:image/png;base64,AAAA');
  });

  it('take the time of day without leading zeros', () => {
    // Hours, minutes and seconds are joined unpadded: 9, 5 and 7 give "9:5:7", not "09:05:07".
    expect(timeOfDay(new Date(2016, 2, 5, 9, 5, 7))).toBe('9:5:7');
    expect(timeOfDay(new Date(2016, 2, 5, 23, 59, 0))).toBe('23:59:0');
  });
});

describe('a card', () => {
  // `readReferences` takes a lookup by key instead of a store, and null stands for a key that is
  // not stored.
  const refs = readReferences((key) => referenceLists[key as keyof typeof referenceLists] ?? null);
  const options = { time: '1:2:3', menu: true, pictures: { fallback: 'no_sync.jpg', audio: 'MIC-3.png' }, texts: standardTexts.list };
  // A template's content is inert: scripts in it do not run and pictures do not load. Hostile
  // markup can be parsed here and inspected as elements.
  const parse = (markup: string) => {
    const template = document.createElement('template');
    template.innerHTML = markup;
    return template.content.firstElementChild!;
  };

  it('never lets a user text become markup', () => {
    // `dis_id` is emptied because only without a province does the place line show
    // `task_address_google`, where the markup is put. The single `img` counted below is the card's
    // own picture.
    const card = parse(
      cardMarkup(report({ task_address_google: '<img src=x onerror=alert(1)>', dis_id: '', task_create: '"><b>x</b>' }), 0, refs, options),
    );
    expect(card.querySelector('.report-place')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('.report-time')!.textContent).toBe('"><b>x</b>');
    expect(card.querySelectorAll('img')).toHaveLength(1);
    expect(card.querySelector('b')).toBeNull();
  });

  it('escapes names and kinds from the reference lists too', () => {
    // Names and kinds reach the card through another path than report texts, `userName` and
    // `kindText`, so they need their own check.
    const evil = readReferences((key) =>
      key === 'list_user'
        ? JSON.stringify({ '7': '<script>x</script>' })
        : key === 'list_detail'
          ? JSON.stringify({ '1': { txt_detail: 'a & <b>' } })
          : null,
    );
    const card = parse(cardMarkup(report(), 0, evil, options));
    expect(card.querySelector('.report-reporter')!.textContent).toBe('<script>x</script>');
    expect(card.querySelector('.report-title')!.textContent).toBe('a & <b>');
    expect(card.querySelector('script')).toBeNull();
  });

  // "No Data" and "-" mean different things. An empty `assignto` gives the no-assignee text
  // without any look-up, while an id such as "101" is looked up and gives "-" when the list lacks
  // it. The ids `constructor` and `toString` exist on every plain object through its prototype, so
  // a bare property read would find a function instead of nothing.
  it.each<[string, Record<string, string | null>, Record<string, unknown>, Record<string, string>]>([
    ['no reference lists at all', {}, {}, { title: '-', reporter: '-', status: '-', assignee: 'No Data' }],
    [
      'ids the lists lack',
      referenceLists,
      { task_detail: '99', task_status: '42', task_user_id: '100', assignto: '101' },
      { title: '-', reporter: '-', status: '-', assignee: '-' },
    ],
    [
      'lists that do not parse',
      { list_user: '{', list_status: '[1,2]', list_detail: '"x"' },
      {},
      { title: '-', reporter: '-', status: '-', assignee: 'No Data' },
    ],
    [
      'an id that names a member every object has',
      referenceLists,
      { task_detail: 'constructor', task_user_id: 'toString' },
      { title: '-', reporter: '-', status: 'แจ้งเหตุ', assignee: 'No Data' },
    ],
  ])('shows "-" for what the phone cannot name: %s', (_name, keys, changes, expected) => {
    const lists = readReferences((key) => keys[key] ?? null);
    const card = parse(cardMarkup(report(changes as Record<string, never>), 0, lists, options));
    expect({
      title: card.querySelector('.report-title')!.textContent,
      reporter: card.querySelector('.report-reporter')!.textContent,
      status: card.querySelector('.status-name')!.textContent,
      assignee: card.querySelector('.report-assignee')!.textContent,
    }).toEqual(expected);
  });
});
