import { html, render } from 'lit-html';

/** Stands in for a view of a later version: it says so and changes nothing. */
export function mount(area: HTMLElement): void {
  render(html`<div class="not-built"><i class="material-icons" aria-hidden="true">construction</i>
    <p>This screen is not built yet.</p></div>`, area);
}
