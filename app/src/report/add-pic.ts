import { html, render } from 'lit-html';
import { standardTexts, type Texts } from '../foundation/texts/index';
import './add-pic.css';
import type { ViewContext } from '../platform/context';
import { messageBox } from '../ui/messages';
import type { MediaKind, Refusal } from './capture';
import { captureMedia, kindOf, lowSpace, type CaptureOutcome, type CaptureWay } from './capture-run';

/**
 * The capture view `add_pic`, in the media layer: five ways to get a photo, a video or a sound
 * clip. One capture is recorded per visit; the detail screen then opens afresh with its new card.
 */

export const captureButtons: ReadonlyArray<{ way: CaptureWay; label: string; icon: string }> = [
  { way: 'photo-camera', label: 'ถ่ายรูป', icon: 'photo_camera' },
  { way: 'photo-library', label: 'เลือกรูปถ่ายจากแฟ้ม', icon: 'photo' },
  { way: 'video-record', label: 'ถ่ายวีดีโอ', icon: 'videocam' },
  { way: 'video-library', label: 'เลือกวีดีโอ', icon: 'movie' },
  { way: 'audio-record', label: 'อัดเสียง', icon: 'mic' },
];

const MiB = 1024 * 1024;
const megabytes = (bytes: number) => `${Math.floor((bytes / MiB) * 10) / 10} MB`;
const kindNames: Record<MediaKind, string> = { photo: 'รูปภาพ', video: 'วีดีโอ', audio: 'ไฟล์เสียง' };

export const captureTexts = {
  captureErrorTitle: standardTexts.capture.captureErrorTitle,
  captureError: standardTexts.capture.captureError,
  fileError: standardTexts.capture.fileError,
  noReport: 'ไม่พบรายงานที่กำลังแก้ไข ไม่ได้แนบไฟล์',
  lowSpace: (free: number) => `พื้นที่เก็บข้อมูลในเครื่องเหลือน้อย (ว่าง ${megabytes(free)}) อาจบันทึกไฟล์ไม่ได้`,
  refused(kind: MediaKind, refusal: Refusal): string {
    switch (refusal.problem) {
      case 'empty':
        return 'ไฟล์นี้ว่างเปล่า (0 ไบต์) ไม่ได้แนบไฟล์';
      case 'not-media':
        return `ไฟล์นี้ไม่ใช่${kindNames[kind]} ไม่ได้แนบไฟล์`;
      case 'too-large':
        return `ไฟล์ใหญ่เกินกว่าที่เซิร์ฟเวอร์รับได้ (ไม่เกิน ${megabytes(refusal.maxBytes)}) ไม่ได้แนบไฟล์`;
    }
  },
} as const;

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
      await messageBox(captureTexts.refused(outcome.kind, outcome.refusal), undefined, buttons);
      return;
    case 'file-error':
      await messageBox(t.fileError(outcome.code), undefined, buttons);
      return;
    case 'no-report':
      await messageBox(captureTexts.noReport, undefined, buttons);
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
      if (free !== null) await ctx.frame.message(captureTexts.lowSpace(free));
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
              <span class="capture-label" id=${`capture-label-${b.way}`}>${b.label}</span>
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
