/**
 * The media description screen (`description_pic`), in the second layer: the title and the
 * description of one media entry. Its texts stay in its fields until "Save"; the back arrow
 * discards them.
 */
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { englishLang } from '../foundation/lang';
import './media-screens.css';
import { html, render } from 'lit-html';
import { textOf } from '../foundation/stored-report';
import type { ViewContext } from '../platform/context';
import { add_description_pic, readMediaEntry } from './media-entry';

/**
 * When `englishLang` gives undefined, `ifDefined` leaves the `lang` attribute off the element.
 */
const langOf = (text: string) => ifDefined(englishLang(text));

/**
 * The entry is looked up once, here: the form is filled from that reading, and `save` hands the
 * same one back with the new texts. When it is not found, nothing is rendered and only the error
 * is logged.
 */
export function mount(area: HTMLElement, ctx: ViewContext): void {
  const { frame } = ctx;
  frame.holdSyncButton();
  const taskActive = frame.state.taskActive;
  const shown = readMediaEntry(ctx.store, taskActive, frame.state.description_pic_id);
  if (!shown) {
    console.error(`no media entry ${frame.state.description_pic_id} in the open report`);
    return;
  }
  // Submitting a form makes the browser load a page, so the default is cancelled before the texts
  // are read.
  const save = (event: Event) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const detail = form.querySelector<HTMLInputElement>('#pic_detail')!.value;
    const description = form.querySelector<HTMLInputElement>('#pic_description')!.value;
    // After a failed save the form stays, with the typed texts still in its fields; only a
    // successful one leads back to the report that was open at mounting.
    if (add_description_pic(ctx.store, shown, detail, description)) frame.showDetail(taskActive);
    else console.error(`the media entry ${shown.index} is no longer in the open report`);
  };
  const t = ctx.texts.mediaText;
  // `.value` sets the input's live property, so the stored text becomes the field's editable
  // content.
  render(
    html`<form class="media-description-form" autocomplete="off" @submit=${save}>
      <label class="text-field" for="pic_detail">
        <input id="pic_detail" name="detail" type="text" placeholder=" " autocomplete="off" .value=${textOf(shown.entry.detail)} />
        <span class="text-field-label" lang=${langOf(t.detail)}>${t.detail}</span>
      </label>
      <label class="text-field" for="pic_description">
        <input id="pic_description" name="description" type="text" placeholder=" " autocomplete="off" .value=${textOf(shown.entry.description)} />
        <span class="text-field-label" lang=${langOf(t.description)}>${t.description}</span>
      </label>
      <button id="btn_save_description" type="submit" class="button-raised" lang=${langOf(t.save)}>${t.save}</button>
    </form>`,
    area,
  );
}
