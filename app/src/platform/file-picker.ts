/**
 * The web view's file chooser: a file input, opened from the user's tap. With `capture` a phone
 * opens its own camera or recorder app instead of the chooser.
 */

export interface PickOptions {
  accept: string;
  capture?: 'environment' | 'user' | undefined;
}

/**
 * Resolves with the chosen file, or null when the user closed the chooser without one. The input
 * is placed in the page while it is open (some web views only open inputs that are in the page)
 * and removed once it has answered.
 */
export function pickFile(options: PickOptions): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.className = 'capture-file-input';
    input.hidden = true;
    if (options.capture) input.setAttribute('capture', options.capture);
    let answered = false;
    const answer = (file: File | null) => {
      if (answered) return;
      answered = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => answer(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => answer(null));
    document.body.append(input);
    input.click();
  });
}
