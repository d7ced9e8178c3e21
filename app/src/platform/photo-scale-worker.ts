/** The worker that scales one photo for the page: it gets the photo and the boxes, and answers with the JPEGs or why not. */
import { scaleHere, type ScaleAnswer, type ScaleRequest } from './photo-scaler';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(answer: ScaleAnswer): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  scaleHere(event.data.photo, event.data.box, event.data.thumbnail).then(
    (scaled) => scope.postMessage({ ok: true, ...scaled }),
    (error: unknown) => scope.postMessage({ ok: false, reason: String((error as { message?: unknown })?.message ?? error) }),
  );
};
