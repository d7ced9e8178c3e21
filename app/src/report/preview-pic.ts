/**
 * The media preview (`preview_pic`), in the second layer: a photo at the screen's full width, or
 * a player for a video (its still before playback) or a sound clip (the microphone picture). It
 * only shows files of the phone: it downloads nothing and changes nothing.
 */
import './media-screens.css';
import { html, render } from 'lit-html';
import { flagEquals } from '../foundation/store';
import { flagOf, textOf } from '../foundation/stored-report';
import type { ViewContext } from '../platform/context';
import { mediaSource } from '../platform/media-source';
import { timeOfDay, withTime } from '../ui/picture-time';
import { readMediaEntry } from './media-entry';
import { micPicture, noSyncPicture } from './pictures';
import { pictureName } from './thumbnails';

const fresh = (url: string | null) => (url === null ? null : withTime(url, timeOfDay(new Date())));

export async function mount(area: HTMLElement, ctx: ViewContext): Promise<void> {
  const { frame } = ctx;
  frame.holdSyncButton();
  const shown = readMediaEntry(ctx.store, frame.state.taskActive, frame.state.description_pic_id);
  if (!shown) {
    console.error(`no media entry ${frame.state.description_pic_id} in the open report`);
    return;
  }
  const picture = textOf(shown.entry.picture);
  const kind = flagOf(shown.entry.type_file);
  if (flagEquals(kind, 1) || flagEquals(kind, 2)) {
    const isVideo = flagEquals(kind, 1);
    const [source, still] = await Promise.all([
      mediaSource(ctx, picture, shown.owner),
      isVideo ? mediaSource(ctx, pictureName(picture), shown.owner).then(fresh) : Promise.resolve(micPicture),
    ]);
    render(
      html`<div class="media-preview">
        <video id="preview_player" class="preview-player" controls autoplay playsinline preload="auto" poster=${still ?? noSyncPicture}>
          ${source === null ? '' : html`<source src=${source} type="video/mp4" />`}
        </video>
      </div>`,
      area,
    );
    const player = area.querySelector<HTMLVideoElement>('#preview_player')!;
    // The tap that opened the preview lets the clip start with its sound.
    if (source !== null) player.play().catch((error: unknown) => console.warn(`${picture} does not play`, error));
    return;
  }
  const source = fresh(await mediaSource(ctx, picture, shown.owner));
  render(
    html`<div class="media-preview">
      <img
        id="preview_photo"
        class="preview-photo"
        src=${source ?? noSyncPicture}
        alt=""
        decoding="async"
        @error=${(event: Event) => {
          const photo = event.target as HTMLImageElement;
          if (photo.getAttribute('src') !== noSyncPicture) photo.src = noSyncPicture;
        }}
      />
    </div>`,
    area,
  );
}
