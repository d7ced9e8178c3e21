import { html, render } from 'lit-html';
import { CaptureError, captureErrorCodes } from './capture-error';
import { settleWithin } from './settle-within';

/**
 * A recorder in the page, for a browser and for sound in the web view: the camera's or the
 * microphone's stream (from `getUserMedia`) shown live, recorded with `MediaRecorder` between the
 * user's start and stop. A recording stops by itself once it has reached nine tenths of the byte
 * bound, so that what it keeps stays below the bound.
 */

export type ClipKind = 'video' | 'audio';

/** The recorder's title (by kind) and buttons. */
export interface RecorderTexts {
  video: string;
  audio: string;
  start: string;
  stop: string;
  cancel: string;
}

/** How long the browser may take to hand over the stream (its permission question included). */
const STREAM_TIMEOUT_MS = 60_000;
/** How long the recorder may take to hand over its last data once stopped. */
const STOP_TIMEOUT_MS = 10_000;
const SLICE_MS = 1000;

function recordingType(kind: ClipKind): string | undefined {
  const wanted =
    kind === 'video' ? ['video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'] : ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];
  return wanted.find((type) => MediaRecorder.isTypeSupported(type));
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return settleWithin(promise, ms, () => new CaptureError(captureErrorCodes.INTERNAL, `${what} took too long`));
}

function streamError(error: unknown): CaptureError {
  if (error instanceof CaptureError) return error;
  const name = (error as { name?: unknown })?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new CaptureError(captureErrorCodes.PERMISSION_DENIED, 'no permission to record');
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new CaptureError(captureErrorCodes.NOT_SUPPORTED, 'no camera or microphone');
  return new CaptureError(captureErrorCodes.INTERNAL, String((error as { message?: unknown })?.message ?? error));
}

/** Records one clip; throws a `CaptureError` when the user cancels or recording is not possible. */
export async function recordClip(kind: ClipKind, maxBytes: number, texts: RecorderTexts): Promise<Blob> {
  if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new CaptureError(captureErrorCodes.NOT_SUPPORTED, 'this browser cannot record');
  }
  let stream: MediaStream;
  try {
    stream = await withTimeout(
      navigator.mediaDevices.getUserMedia(kind === 'video' ? { video: { facingMode: 'environment' }, audio: true } : { audio: true }),
      STREAM_TIMEOUT_MS,
      'opening the recorder',
    );
  } catch (error) {
    throw streamError(error);
  }
  const dialog = document.createElement('dialog');
  dialog.className = `recorder recorder-${kind}`;
  document.body.append(dialog);
  try {
    return await runRecorder(dialog, stream, kind, maxBytes, texts);
  } finally {
    for (const track of stream.getTracks()) track.stop();
    if (dialog.open) dialog.close();
    dialog.remove();
  }
}

function runRecorder(
  dialog: HTMLDialogElement,
  stream: MediaStream,
  kind: ClipKind,
  maxBytes: number,
  texts: RecorderTexts,
): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    const type = recordingType(kind);
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(stream, type ? { mimeType: type } : {});
    } catch (error) {
      reject(streamError(error));
      return;
    }
    const chunks: Blob[] = [];
    let bytes = 0;
    let finished = false;
    let stopping = false;
    const finish = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      outcome();
    };
    const cancel = () => {
      if (recorder.state !== 'inactive') recorder.stop();
      finish(() => reject(new CaptureError(captureErrorCodes.NO_MEDIA_FILES, 'the recording was cancelled')));
    };
    const stop = () => {
      if (recorder.state === 'inactive' || stopping) return;
      stopping = true;
      const stopped = new Promise<void>((done) => recorder.addEventListener('stop', () => done(), { once: true }));
      recorder.stop();
      withTimeout(stopped, STOP_TIMEOUT_MS, 'ending the recording').then(
        () => finish(() => resolve(new Blob(chunks, { type: recorder.mimeType || type || '' }))),
        (error: unknown) => finish(() => reject(streamError(error))),
      );
      draw();
    };
    recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size === 0) return;
      chunks.push(event.data);
      bytes += event.data.size;
      if (bytes >= maxBytes * 0.9) stop();
    });
    recorder.addEventListener('error', () => finish(() => reject(new CaptureError(captureErrorCodes.INTERNAL, 'the recorder failed'))));
    const start = () => {
      recorder.start(SLICE_MS);
      draw();
    };
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      cancel();
    });
    // Escape cancels the recording and goes no further, so that it does not also count as the back key.
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      cancel();
    });
    const draw = () => {
      const recording = recorder.state === 'recording';
      render(
        html`<div class="recorder-body">
          <h2 class="recorder-title">${texts[kind]}</h2>
          ${
            kind === 'video'
              ? html`<video class="recorder-preview" autoplay muted playsinline .srcObject=${stream}></video>`
              : html`<i class="material-icons recorder-mic ${recording ? 'recording' : ''}" aria-hidden="true">mic</i>`
          }
          <div class="recorder-actions">
            <button type="button" class="recorder-cancel" @click=${cancel}>${texts.cancel}</button>
            ${
              recording
                ? html`<button type="button" class="recorder-stop" @click=${stop}>${texts.stop}</button>`
                : html`<button type="button" class="recorder-start" ?disabled=${stopping || finished} @click=${start}>${texts.start}</button>`
            }
          </div>
        </div>`,
        dialog,
      );
    };
    draw();
    dialog.showModal();
  });
}
