/** The worker that scales one photo for the page: it gets the photo and the box, and answers with the JPEG or why not. */
import { scaleHere, type ScaleAnswer, type ScaleBox } from './photo-scaler';

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ photo: Blob; box: ScaleBox }>) => void) | null;
  postMessage(answer: ScaleAnswer): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  scaleHere(event.data.photo, event.data.box).then(
    (jpeg) => scope.postMessage({ ok: true, jpeg }),
    (error: unknown) => scope.postMessage({ ok: false, reason: String((error as { message?: unknown })?.message ?? error) }),
  );
};
