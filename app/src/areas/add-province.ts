/**
 * The view `add_province`, in the first layer: one tick box per province the server offers,
 * ticked when the province's lists are on the phone, and "Add Province", which removes the
 * unticked provinces at once and asks the server for each ticked one that is missing.
 *
 * The view keeps nothing but its tick boxes: each step reads `list_address` from the store afresh,
 * and each answer is merged into it as one synchronous step, so answers arriving in any order
 * (also after the view was left) all end up stored.
 */
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { englishLang } from '../foundation/lang';
import { standardTexts, type Texts } from '../foundation/texts/index';
import './add-province.css';
import { html, render } from 'lit-html';
import { endpoints } from '../foundation/endpoints';
import type { Store } from '../foundation/store';
import type { ViewContext } from '../platform/context';
import { ADDRESS_KEY, areaListsForStore, keepTicked, mergedForStore, offeredProvinces, readAreaLists, type AreaLists } from './area-lists';

/** The screen's texts in the standard language; the screen shows those of its context. */
export const provinceTexts = standardTexts.province;

/** The stored provinces, as the store keeps them parsed: shared, never changed. */
const storedLists = (store: Store): AreaLists => store.parsed(ADDRESS_KEY, readAreaLists);

/** Stores the provinces as `list_address`, with their parsed form kept by the store. */
function storeLists(store: Store, next: { text: string; lists: AreaLists }): void {
  store.setParsed(ADDRESS_KEY, next.text, readAreaLists, next.lists);
}

/** How one import request ended. */
export type ImportOutcome = 'loaded' | 'failed';

/**
 * `get_province`: one import request for these names; its answer is merged into the stored lists
 * and told. A store that cannot take the merged lists keeps the former ones, and the failure is told.
 */
export async function get_province(ctx: ViewContext, names: readonly string[]): Promise<ImportOutcome> {
  const { store, frame } = ctx;
  const reply = await ctx.requester.request(endpoints.import_province, { province_id: [...names] });
  const before = store.get(ADDRESS_KEY);
  const next = reply.ok ? mergedForStore(before, storedLists(store), reply.value) : null;
  if (next === null) {
    console.warn(`the areas of ${names.join(', ')} could not be imported`, reply.ok ? 'the answer is not an object' : reply.detail);
    void frame.notice(ctx.texts.province.failed);
    return 'failed';
  }
  if (next.text !== before) {
    storeLists(store, next);
    try {
      await store.flush();
    } catch (error) {
      console.error(`the areas of ${names.join(', ')} could not be stored`, error);
      void frame.notice(ctx.texts.province.failed);
      return 'failed';
    }
  }
  void frame.notice(ctx.texts.province.loaded);
  return 'loaded';
}

/**
 * `loop_getprovince`: keeps the ticked provinces that are stored, removes the others (stored at
 * once, one notice each), then asks for every ticked province that is missing, one request each,
 * all under way together. Resolves with the outcomes once every answer has been handled.
 */
export function loop_getprovince(ctx: ViewContext, ticked: readonly string[]): Promise<ImportOutcome[]> {
  const { store, frame } = ctx;
  const { kept, removed, missing } = keepTicked(storedLists(store), ticked);
  storeLists(store, areaListsForStore(kept));
  removed.forEach(() => void frame.notice(ctx.texts.province.removed));
  return Promise.all(missing.map((name) => get_province(ctx, [name])));
}

function template(t: Texts['province'], names: readonly string[], stored: ReadonlySet<string>, onAdd: (event: Event) => void) {
  return html`<form class="add-province" @submit=${onAdd}>
    <fieldset class="province-boxes">
      <legend class="visually-hidden">${t.legend}</legend>
      ${names.map(
        (name, i) => html`<label class="province-box">
          <input type="checkbox" name="province" id=${`province_${i + 1}`} .value=${name} ?checked=${stored.has(name)} />
          <span>${name}</span>
        </label>`,
      )}
    </fieldset>
    <button type="submit" class="province-add" lang=${ifDefined(englishLang(t.button))}>${t.button}</button>
  </form>`;
}

/** `add_province`: the tick boxes from the stored province list, ticked by the stored lists. */
export function mount(area: HTMLElement, ctx: ViewContext): void {
  // The first layer's action slot may still hold the new report's save button.
  document.getElementById('btn_close')?.replaceChildren();
  const names = offeredProvinces(ctx.store.get('list_province'));
  if (names === null) {
    // Without the list no box can be built, and the stored provinces stay as they are.
    render(html`<p class="add-province-empty">${ctx.texts.province.noList}</p>`, area);
    return;
  }
  const stored = new Set(storedLists(ctx.store).map(([key]) => key));
  const onAdd = (event: Event) => {
    event.preventDefault();
    const ticked = [...area.querySelectorAll<HTMLInputElement>('input[name="province"]')]
      .filter((box) => box.checked)
      .map((box) => box.value);
    void loop_getprovince(ctx, ticked);
  };
  render(template(ctx.texts.province, names, stored, onAdd), area);
}
