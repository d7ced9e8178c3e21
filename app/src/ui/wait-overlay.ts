/** The wait overlay (`wait`): a half-transparent veil over the whole screen during long work. */

function overlay(): HTMLElement {
  let wait = document.getElementById('wait');
  if (!wait) {
    wait = document.createElement('div');
    wait.id = 'wait';
    wait.className = 'wait-overlay';
    wait.hidden = true;
    wait.setAttribute('aria-busy', 'true');
    wait.innerHTML = '<div class="wait-spinner" role="progressbar"></div><p class="wait-progress"></p>';
    document.body.append(wait);
  }
  return wait;
}

/** Shows the overlay; `label` names its spinner for screen readers, in the page's language. */
export function showWait(label: string): void {
  const wait = overlay();
  wait.querySelector('.wait-spinner')?.setAttribute('aria-label', label);
  wait.hidden = false;
}

export function hideWait(): void {
  const wait = overlay();
  wait.hidden = true;
  setWaitProgress('');
}

export function waitShown(): boolean {
  return !overlay().hidden;
}

/** An extra line under the wait picture, such as how many files are sent. */
export function setWaitProgress(text: string): void {
  const line = overlay().querySelector<HTMLElement>('.wait-progress');
  if (line) line.textContent = text;
}
