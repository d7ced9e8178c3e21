/**
 * The report list's tests: the shared frame harness and fixtures, and what they look for in the list.
 */
export { frame, host, settle, startFrame, type Harness, type Setting } from '../../../test/frame-harness';
export { mediaEntry, referenceLists, report } from '../../../test/fixtures';

export const main = () => document.getElementById('main')!;

/** The cards on screen (the starting card excluded), in screen order. */
export const cards = () => [...main().querySelectorAll<HTMLElement>('.report-card:not(.start-card)')];

export const cardAt = (index: number) => main().querySelector<HTMLElement>(`.report-card[data-index="${index}"]`);

export const text = (card: Element, selector: string) => card.querySelector(selector)?.textContent ?? null;

export const pictureOf = (card: Element) => card.querySelector<HTMLImageElement>('.report-picture')!.getAttribute('src') ?? '';
