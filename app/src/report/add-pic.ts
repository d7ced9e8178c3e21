import { html, render } from 'lit-html';
import type { Texts } from '../foundation/texts/index';
import './add-pic.css';
import type { ViewContext } from '../platform/context';
import { messageBox } from '../ui/messages';
import type { MediaKind, Refusal } from './capture';
import { captureMedia, kindOf, lowSpace, type CaptureOutcome, type CaptureWay } from './capture-run';

/**
 * The capture view `add_pic`, in the media layer: five ways to get a photo, a video or a sound
 * clip. One capture is recorded per visit; the detail screen then opens afresh with its new card.
 */

type WayLabel = 'photoCamera' | 'photoLibrary' | 'videoRecord' | 'videoLibrary' | 'audioRecord';

/** The ways, each with the key of its label in the capture texts. */
export const captureButtons: ReadonlyArray<{ way: CaptureWay; label: WayLabel; icon: string }> = [
  { way: 'photo-camera', label: 'photoCamera', icon: 'photo_camera' },
  { way: 'photo-library', label: 'photoLibrary', icon: 'photo' },
  { way: 'video-record', label: 'videoRecord', icon: 'videocam' },
  { way: 'video-library', label: 'videoLibrary', icon: 'movie' },
  { way: 'audio-record', label: 'audioRecord', icon: 'mic' },
];

const MiB = 1024 * 1024;
/** A size in megabytes, one decimal rounded down, in the page's unit. */
const megabytes = (bytes: number, texts: Texts) => texts.common.megabytes(String(Math.floor((bytes / MiB) * 10) / 10));

/** Why a file was not attached, in the page's texts. */
function refusedText(kind: MediaKind, refusal: Refusal, texts: Texts): string {
  const t = texts.capture;
  switch (refusal.problem) {
    case 'empty':
      return t.empty;
    case 'not-media':
      return t.notMedia(t.kinds[kind]);
    case 'too-large':
      return t.tooLarge(megabytes(refusal.maxBytes, texts));
  }
}

/** What the user is told of an outcome that did not record an entry. */
async function tell(outcome: Exclude<CaptureOutcome, { status: 'recorded' }>, texts: Texts): Promise<void> {
  const t = texts.capture;
  const buttons = texts.common;
  switch (outcome.status) {
    case 'cancelled':
      return;
    case 'capture-error':
      await messageBox(t.captureError(outcome.code), t.captureErrorTitle, buttons);
      return;
    case 'refused':
      await messageBox(refusedText(outcome.kind, outcome.refusal, texts), undefined, buttons);
      return;
    case 'file-error':
      await messageBox(t.fileError(outcome.code), undefined, buttons);
      return;
    case 'no-report':
      await messageBox(t.noReport, undefined, buttons);
  }
}

export function mount(area: HTMLElement, ctx: ViewContext): void {
  let busy = false;
  let recorded = false;
  void ctx.platform.storageSpace.keep();
  // The photo scaling and the media folder get ready while the user is still choosing.
  ctx.platform.photoScaler.prepare();
  ctx.platform.mediaFolder.prepare();

  async function capture(way: CaptureWay): Promise<void> {
    if (busy || recorded) return;
    busy = true;
    draw();
    try {
      const free = await lowSpace(ctx, kindOf[way]);
      if (free !== null) await ctx.frame.message(ctx.texts.capture.lowSpace(megabytes(free, ctx.texts)));
      const outcome = await captureMedia(ctx, way);
      if (outcome.status === 'recorded') {
        recorded = true;
        ctx.frame.showDetail(ctx.frame.state.taskActive);
        return;
      }
      await tell(outcome, ctx.texts);
    } finally {
      busy = false;
      draw();
    }
  }

  function draw(): void {
    render(
      html`<div class="add-pic" aria-busy=${busy ? 'true' : 'false'}>
        <ul class="capture-ways">
          ${captureButtons.map(
            (b) => html`<li class="capture-way">
              <span class="capture-label" id=${`capture-label-${b.way}`}>${ctx.texts.capture[b.label]}</span>
              <button type="button" class="capture-button" data-way=${b.way} aria-labelledby=${`capture-label-${b.way}`}
                ?disabled=${busy || recorded} @click=${() => void capture(b.way)}>
                <i class="material-icons" aria-hidden="true">${b.icon}</i>
              </button>
            </li>`,
          )}
        </ul>
      </div>`,
      area,
    );
  }

  draw();
}
