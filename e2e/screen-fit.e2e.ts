/*
 * Measures where elements land on a 360 × 740 screen, and fails when a button is covered or a Thai
 * status name breaks inside a word. A test signs in with a prepared report list, brings up the
 * list or the detail screen, then reads live rectangles. Two checks complement each other:
 * overlaps compares boxes taken by box, while onTop asks the browser which element is hit at a
 * given middle point. Line breaks come from lineStarts, whose text offsets are held against the
 * word boundaries. These measurements are snapshots that do not retry, so retrying expectations
 * such as toBeVisible have to come before them.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './support/server';
import { DetailScreen } from './support/pages/detail-page';
import { jpeg, putMediaFile } from './support/media-folder';
import { listedReport, openSignedInFrame } from './support/signed-in-frame';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that merely share an edge do not overlap: with a at x 0,
 * width 10, and b at x 10, the test 10 < 0 + 10 is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * boundingBox gives null for an element that is not visible; throwing here names the locator
 * instead of letting a later calculation fail on null.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} is not on screen`);
  return found;
}

/** Whether a tap at the middle of the element lands on it, and not on something drawn over it. */
function onTop(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const at = element.getBoundingClientRect();
    // contains also accepts the element itself and its descendants, so hitting an icon inside a
    // button counts. A middle point outside the viewport gives null from elementFromPoint, and the
    // result is false.
    return element.contains(document.elementFromPoint(at.x + at.width / 2, at.y + at.height / 2));
  });
}

/**
 * The report is the only one in the list, which is why its card is found at index 0. The media
 * files must be stored before the tap, since the cards are drawn from them when the screen opens.
 */
async function openDetail(page: Page, report: Record<string, unknown>): Promise<DetailScreen> {
  await openSignedInFrame(page, { list_inform: JSON.stringify([report]) });
  // A media card is drawn for a file the phone holds.
  for (const entry of (report.media ?? []) as Array<{ picture: string }>) await putMediaFile(page, entry.picture, jpeg(400));
  await page.locator('#main .report-card[data-index="0"] .report-title').click();
  const detail = new DetailScreen(page);
  await detail.waitUntilShown();
  await expect(detail.layer).toHaveClass(/\bshown\b/);
  return detail;
}

// Set at file level, so the viewport holds for the later groups too, not just the next one.
test.use({ viewport: { width: 360, height: 740 } });

test.describe('the detail screen at 360 × 740', () => {
  test("a tap on the first media card's ⋮ opens its menu, not the map", async ({ page }) => {
    const detail = await openDetail(page, listedReport());
    const button = detail.mediaCard(0).locator('.media-menu-button');
    await expect(button).toBeVisible();
    expect(await onTop(button)).toBe(true);
    const at = await box(button);
    // A raw mouse click goes to whatever is topmost at that point, without the scrolling and
    // waiting of a locator click. For a button at x 300 and 40 wide it lands at x 320.
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    await expect(detail.mediaCard(0).getByRole('menuitem', { name: 'EDIT', exact: true })).toBeVisible();
    await expect(page.locator('#myModal2')).toBeHidden();
    expect(await onTop(detail.mediaCard(0).getByRole('menuitem', { name: 'Delete', exact: true }))).toBe(true);
  });

  test('no card lies under the floating buttons, before and after scrolling to the end', async ({ page }) => {
    // The default report's first media entry serves as a template; the copies differ in picture
    // name alone, so each card refers to a file of its own.
    const media = listedReport().media as Array<Record<string, unknown>>;
    const detail = await openDetail(
      page,
      listedReport({ media: [media[0], { ...media[0], picture: 'cap_2.jpg' }, { ...media[0], picture: 'cap_3.jpg' }] }),
    );
    // cards.all() below does not wait, so the count is awaited first; otherwise the loop could run
    // over too few cards and still pass.
    await expect(detail.mediaCards).toHaveCount(3);
    const buttons = [detail.locationButton, detail.cameraButton, detail.commentsButton];
    const cards = detail.panel.locator('.detail-card');
    // The first pass measures the screen as it opened, the second after the panel has been
    // scrolled to its end.
    for (const end of [false, true]) {
      if (end) await detail.panel.evaluate((panel) => panel.scrollTo(0, panel.scrollHeight));
      for (const button of buttons) {
        const under = await box(button);
        for (const card of await cards.all()) {
          // Uses boundingBox directly rather than box, because a card that is not visible is
          // skipped here instead of failing the test.
          const rect = await card.boundingBox();
          if (rect)
            expect(overlaps(rect, under), `${await card.getAttribute('class')} under ${await button.getAttribute('id')}`).toBe(false);
        }
        expect(await onTop(button)).toBe(true);
      }
    }
  });
});

/**
 * Where the lines of an element's text begin, as offsets into its text content: the offsets of
 * the letters drawn lower than the letter before them.
 */
function lineStarts(locator: Locator): Promise<{ text: string; starts: number[] }> {
  return locator.evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const starts: number[] = [];
    let offset = 0;
    // Null until a letter has been measured, so the first line's own start is never reported.
    let lastTop: number | null = null;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const length = node.textContent!.length;
      for (let i = 0; i < length; i += 1) {
        // A range around a single UTF-16 unit gives the position of that one letter, which the
        // element's own rectangle cannot tell.
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rect = range.getBoundingClientRect();
        // Characters that take up no space, such as collapsed white space, have no position worth
        // comparing and leave lastTop as it was.
        if (rect.width > 0 || rect.height > 0) {
          // The 2 px margin absorbs small differences within a line: after a letter at top 100,
          // one at 101 stays on the line and one at 118 starts a new one.
          if (lastTop !== null && rect.top > lastTop + 2) starts.push(offset + i);
          lastTop = rect.top;
        }
      }
      // Added after the node is done, so offsets run on across text nodes: after a first node of 7
      // letters, the next node's first letter is offset 7.
      offset += length;
    }
    return { text: element.textContent ?? '', starts };
  });
}

test.describe('Thai names on a card at 360 px', () => {
  test('a long status name wraps between its words only and keeps every letter', async ({ page }) => {
    await openSignedInFrame(page, { list_inform: JSON.stringify([listedReport({ task_status: '3' })]) });
    const name = page.locator('#main .report-card[data-index="0"] .status-name');
    await expect(name).toBeVisible();
    const { text, starts } = await lineStarts(name);
    expect(text).toBe('มอบหมายผู้รับผิดชอบแล้ว');
    // Without at least one break the loop below would have nothing to check and would pass.
    expect(starts.length).toBeGreaterThan(0);
    // มอบหมาย | ผู้รับผิดชอบ | แล้ว: a line may start at 7 or 19, never inside a word.
    for (const start of starts) expect([7, 19], `a line starts at "${text.slice(start)}"`).toContain(start);
    await expect(page.locator('#main .report-card[data-index="0"] .report-status')).toHaveText('มอบหมายผู้รับผิดชอบแล้ว');
  });

  test('every status name wraps between its words only, however narrow its column', async ({ page }) => {
    // Each name as the words a reader sees; a line may start only where one of them starts.
    const names: Array<[string, string[]]> = [
      ['1', ['แจ้งเหตุ']],
      ['2', ['รับเรื่อง', 'แล้ว']],
      ['3', ['มอบหมาย', 'ผู้รับผิดชอบ', 'แล้ว']],
      ['4', ['กำลัง', 'ดำเนินการ']],
      ['5', ['ซ่อม', 'เสร็จ', 'แล้ว']],
    ];
    const statuses = Object.fromEntries(
      names.map(([id, words]) => [id, { task_status_name: words.join(''), task_status_icon: 'status.png' }]),
    );
    // One report per name, in the order of names, so a single page shows them all and index i can
    // be matched to its words.
    const reports = names.map(([id]) => listedReport({ task_status: id }));
    await openSignedInFrame(page, { list_status: JSON.stringify(statuses), list_inform: JSON.stringify(reports) });
    const wrapped = new Set<string>();
    // Steps through 26 widths, 40 to 140 px, so that breaks fall at different places in the names.
    for (let width = 40; width <= 140; width += 4) {
      await page.evaluate((w) => {
        for (const status of document.querySelectorAll<HTMLElement>('#main .report-status')) status.style.width = `${w}px`;
      }, width);
      for (const [index, [, words]] of names.entries()) {
        // The list draws the newest report first: the report at list index i carries names[i].
        const { text, starts } = await lineStarts(page.locator(`#main .report-card[data-index="${index}"] .status-name`));
        expect(text).toBe(words.join(''));
        // Lengths of the words before each word, less the leading 0: words of 7, 12 and 4 letters
        // give 0, 7, 19 and so [7, 19]. A single word gives an empty list, so any break in it
        // fails.
        const wordStarts = words.map((_, i) => words.slice(0, i).join('').length).slice(1);
        for (const start of starts) expect(wordStarts, `at ${width} px a line starts at "${text.slice(start)}"`).toContain(start);
        if (starts.length > 0) wrapped.add(text);
      }
    }
    // Every name of more than one word wrapped at some width: the check above looked at real breaks.
    expect([...wrapped].sort()).toEqual(
      names
        .filter(([, words]) => words.length > 1)
        .map(([, words]) => words.join(''))
        .sort(),
    );
  });
});

test.describe('notices at the bottom of the screen', () => {
  async function expectButtonsUncovered(page: Page, buttons: Locator[]): Promise<void> {
    const notices = page.locator('#toast-host .toast');
    // Waits for a notice to appear, because notices.all() returns at once and an empty list would
    // let the overlap check pass unseen.
    await expect(notices.first()).toBeVisible();
    for (const button of buttons) {
      await expect(button).toBeVisible();
      const under = await box(button);
      for (const notice of await notices.all()) {
        expect(overlaps(await box(notice), under), `a notice over ${await button.getAttribute('id')}`).toBe(false);
      }
      expect(await onTop(button)).toBe(true);
    }
  }

  // The second value goes into upload_check: with '0' the sync button is expected to show, with
  // '1' to be hidden.
  for (const [what, uploadCheck] of [
    ['a notice leaves the add and sync buttons in sight and tappable', '0'],
    ['with nothing to send, a notice leaves the add button in sight and tappable', '1'],
  ] as const) {
    test(`on the report list, ${what}`, async ({ page, context }) => {
      const withSync = uploadCheck === '0';
      const frame = await openSignedInFrame(page, { list_inform: JSON.stringify([listedReport()]), upload_check: uploadCheck });
      await (withSync ? expect(frame.syncButton).toBeVisible() : expect(frame.syncButton).toBeHidden());
      // Being offline is what makes the menu entry below answer with a notice instead of a
      // download.
      await context.setOffline(true);
      await frame.menu('เพิ่มฐานข้อมูลแผนที่การปกครอง');
      await expect(page.locator('#toast-host .toast')).toHaveText("Offline mode! You Can't download map.");
      await context.setOffline(false);
      // Coming back online takes a moment to reach the page, so the button is awaited before it is
      // measured.
      if (withSync) await expect(frame.syncButton).toBeEnabled();
      // The sync button is passed on only when it is shown, since the helper requires each button
      // it gets to be visible.
      await expectButtonsUncovered(page, [page.locator('#add_inform_button'), ...(withSync ? [frame.syncButton] : [])]);
    });
  }

  test('on the detail screen, two notices leave the three floating buttons in sight and tappable', async ({ page }) => {
    await openSignedInFrame(page, { list_inform: JSON.stringify([listedReport()]) });
    await page.locator('#add_inform_button').click();
    const detail = new DetailScreen(page);
    await detail.waitUntilShown();
    await detail.commentsButton.click();
    await detail.commentsButton.click();
    // Given an array, toHaveText requires exactly two notices with these texts, so both clicks
    // must have raised theirs before anything is measured.
    await expect(page.locator('#toast-host .toast')).toHaveText(['New Task.', 'New Task.']);
    await expectButtonsUncovered(page, [detail.locationButton, detail.cameraButton, detail.commentsButton]);
  });
});
