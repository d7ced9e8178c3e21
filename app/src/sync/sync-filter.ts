/**
 * The sync filter view (`sync_filter`), in the first layer: which of the user's reports a sync
 * run brings, the last 30, 60 or 90 days or a date range. It shows the stored setting when it
 * opens; "Apply" stores a complete setting and starts a sync run, and refuses anything else.
 * Below it, the language of the screens' texts.
 */
import './sync-filter.css';
import { html, render } from 'lit-html';
import type { ViewContext } from '../platform/context';
import { DAY_COUNTS, readFilter, storeFilter, type FilterSetting } from './filter-setting';
import { englishLang } from '../foundation/lang';
import { languageOf, standardTexts, storeLanguage, type Language, type Texts } from '../foundation/texts/index';
import { languageChoice } from '../ui/language-choice';
import { ifDefined } from 'lit-html/directives/if-defined.js';

const langOf = (text: string) => ifDefined(englishLang(text));

/** The screen's texts in the standard language; the screen shows those of its context. */
export const syncFilterTexts = standardTexts.syncFilter;

/** The view's controls, found by their ids once it is drawn. */
interface Fields {
  even2: HTMLInputElement;
  even3: HTMLInputElement;
  days: HTMLInputElement[];
  start: HTMLInputElement;
  end: HTMLInputElement;
}

function template(t: Texts['syncFilter'], onKind: (kind: '2' | '3') => void, onApply: (event: Event) => void) {
  const dayChoice = (days: string, i: number) =>
    html`<label class="filter-choice" for=${`option2_${i + 1}`}>
      <input type="radio" name="even1_1" id=${`option2_${i + 1}`} value=${days} disabled />
      <span>${days}</span>
    </label>`;
  const dateField = (id: string, caption: string, label: string) =>
    html`<div class="filter-date">
      <span class="filter-caption" id=${`${id}_caption`}>${caption}</span>
      <label for=${id} lang=${langOf(label)}>${label}</label>
      <input type="date" id=${id} name=${id} aria-describedby=${`${id}_caption`} disabled />
    </div>`;
  return html`<form class="sync-filter" novalidate @submit=${onApply}>
    <fieldset class="filter-kinds">
      <legend class="visually-hidden">${t.legend}</legend>
      <div class="filter-kind">
        <label class="filter-choice" for="even2">
          <input type="radio" name="even" id="even2" value="2" @change=${() => onKind('2')} />
          <span>${t.daysBack}</span>
        </label>
        <fieldset class="filter-days">
          <legend class="visually-hidden">${t.daysBack}</legend>
          ${DAY_COUNTS.map(dayChoice)}
        </fieldset>
      </div>
      <div class="filter-kind">
        <label class="filter-choice" for="even3">
          <input type="radio" name="even" id="even3" value="3" @change=${() => onKind('3')} />
          <span>${t.range}</span>
        </label>
        <fieldset class="filter-range">
          <legend class="visually-hidden">${t.range}</legend>
          ${dateField('start_date', t.startCaption, t.start)} ${dateField('end_date', t.endCaption, t.end)}
        </fieldset>
      </div>
    </fieldset>
    <button type="submit" class="filter-apply" lang=${langOf(t.apply)}>${t.apply}</button>
  </form>`;
}

function fieldsIn(root: HTMLElement): Fields {
  const input = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`)!;
  return {
    even2: input('even2'),
    even3: input('even3'),
    days: DAY_COUNTS.map((_, i) => input(`option2_${i + 1}`)),
    start: input('start_date'),
    end: input('end_date'),
  };
}

/** `check_even`: the fields of the chosen kind are enabled; those of the other kind are disabled and cleared. */
function check_even(fields: Fields, kind: '2' | '3'): void {
  const days = kind === '2';
  for (const choice of fields.days) {
    choice.disabled = !days;
    if (!days) choice.checked = false;
  }
  for (const date of [fields.start, fields.end]) {
    date.disabled = days;
    if (days) date.value = '';
  }
}

/** The start of the view: the stored setting shown, or nothing chosen and everything disabled. */
function showStored(fields: Fields, setting: FilterSetting): void {
  if (setting.kind === '3') {
    fields.even3.checked = true;
    check_even(fields, '3');
    fields.end.value = setting.end;
    fields.start.value = setting.start;
  } else if (setting.kind === '2') {
    fields.even2.checked = true;
    check_even(fields, '2');
    for (const choice of fields.days) choice.checked = choice.value === setting.days;
  }
}

/** The setting the screen holds, or null when it is not complete. */
function chosenSetting(fields: Fields): FilterSetting | null {
  if (fields.even2.checked) {
    const days = fields.days.find((choice) => choice.checked);
    return days ? { kind: '2', days: days.value } : null;
  }
  // The dates are not compared: a start after the end is stored as it was entered.
  if (fields.even3.checked && fields.start.value !== '' && fields.end.value !== '') {
    return { kind: '3', end: fields.end.value, start: fields.start.value };
  }
  return null;
}

export function mount(area: HTMLElement, ctx: ViewContext): void {
  // The first layer's action slot may still hold the new report's save button.
  document.getElementById('btn_close')?.replaceChildren();
  let fields: Fields | null = null;
  const onKind = (kind: '2' | '3') => {
    if (fields) check_even(fields, kind);
  };
  let applied = false;
  const onApply = (event: Event) => {
    event.preventDefault();
    // A second tap while the layer fades out would only be refused as a run already under way.
    if (!fields || applied) return;
    void check_apply(ctx, fields).then((stored) => (applied = stored));
  };
  const current = languageOf(ctx.store);
  render(
    html`${template(ctx.texts.syncFilter, onKind, onApply)}${languageChoice(ctx.texts.language, current, (language) => void chooseLanguage(ctx, language))}`,
    area,
  );
  fields = fieldsIn(area);
  showStored(fields, readFilter(ctx.store));
}

/** `check_apply`: a complete setting is stored, a sync run starts and the layer closes; anything else is refused. */
async function check_apply(ctx: ViewContext, fields: Fields): Promise<boolean> {
  const setting = chosenSetting(fields);
  if (setting === null || !storeFilter(ctx.store, setting)) {
    await ctx.frame.message(ctx.texts.syncFilter.incomplete);
    return false;
  }
  ctx.frame.state.filter_even = ctx.store.get('filter_even') ?? '';
  ctx.frame.state.filter_data = ctx.store.get('filter_data') ?? '';
  // Closed first, so that the run, not the layer's closing, decides the sync button.
  ctx.frame.closeReport();
  void ctx.frame.runSync();
  return true;
}

/**
 * A new language is stored on the phone and takes effect at once: the main page starts afresh,
 * on the list, with every screen drawn in it.
 */
async function chooseLanguage(ctx: ViewContext, language: Language): Promise<void> {
  storeLanguage(ctx.store, language);
  try {
    await ctx.store.flush();
  } catch (error) {
    console.error('the language choice could not be stored', error);
  }
  ctx.platform.pages.open('main');
}
