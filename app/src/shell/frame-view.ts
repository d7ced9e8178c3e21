/*
 * Builds the markup of the main frame with lit-html: header bar, drawer, content area, layers and
 * sync button. renderFrame draws it with the header row left empty; add_header in
 * frame-elements.ts fills that row from headerTemplate. The buttons of the drawer menu and the
 * layers carry data-action and data-back instead of handlers, while the header row's two take
 * theirs as arguments. Other code finds the elements by the ids and classes written here, so these
 * must change together.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { englishLang } from '../foundation/lang';
import type { Texts } from '../foundation/texts/index';

/** The side menu's items, in order: the key of the label, icon, and the name of the frame operation they run. */
export const menuItems = [
  { label: 'home', icon: 'home', action: 'home' },
  { label: 'province', icon: 'account_balance', action: 'province' },
  { label: 'sync', icon: 'loop', action: 'sync' },
  { label: 'autoAssign', icon: 'add_circle', action: 'auto_assign' },
  { label: 'clearData', icon: 'delete', action: 'clear_data' },
  { label: 'settings', icon: 'settings', action: 'settings' },
  { label: 'logout', icon: 'exit_to_app', action: 'logout' },
] as const;

/**
 * The union of the action names above, 'home', 'province', 'sync' and so on. It depends on the as
 * const; without that it would be plain string.
 */
export type MenuAction = (typeof menuItems)[number]['action'];

type FrameTexts = Texts['frame'];

/** The version line: a name, the same in every language. */
export const versionLine = 'Varnel V.1.3.0';

/** `lang="en"` on a text that is English. */
const langOf = (text: string) => ifDefined(englishLang(text));

/**
 * Builds one layer, closed at first. Called with myModal, diagForm, btn_close and diagForm, it
 * gives the section myModal with the empty panel diagForm, the action slot btn_close in its header
 * and a back button whose data-back is diagForm. A null back leaves out the whole header and the
 * action slot with it, as for myModalBtn. The tabindex of -1 lets a script focus the layer itself,
 * while Tab passes over it.
 */
function layer(t: FrameTexts, id: string, panel: string, action: string | null, back: string | null): TemplateResult {
  const titleId = `${id}-title`;
  // A layer without a header is named by the same title as the others, as it holds a part of the report.
  return html`<section id=${id} class="layer" role="dialog" aria-modal="true" tabindex="-1" hidden aria-hidden="true"
    aria-labelledby=${ifDefined(back === null ? undefined : titleId)} aria-label=${ifDefined(back === null ? t.layerTitle : undefined)}>
    ${
      back === null
        ? null
        : html`<header class="layer-header">
          <button type="button" class="layer-back icon-button" data-back=${back} aria-label=${t.back} lang=${langOf(t.back)}>
            <i class="material-icons" aria-hidden="true">arrow_back</i>
          </button>
          <h2 class="layer-title" id=${titleId}>${t.layerTitle}</h2>
          <div id=${action ?? ''} class="layer-action"></div>
        </header>`
    }
    <div id=${panel} class="layer-panel"></div>
  </section>`;
}

/** The main frame's fixed elements, by the ids the views address them with. */
export function frameTemplate(t: FrameTexts): TemplateResult {
  // The drawer's closed state is written in several places that must agree: aria-hidden and inert
  // on the drawer, hidden on the scrim, aria-expanded on the menu button. toggleSideMenu keeps
  // them in step later. The hidden drawer-name still names the drawer, since aria-labelledby may
  // point at a hidden element.
  return html`
    <div id="startup-panel" class="startup-panel" role="status"><span lang=${langOf(t.startup)}>${t.startup}</span></div>
    <div class="app-header">
      <button type="button" id="drawer-button" class="icon-button" aria-label=${t.menu} lang=${langOf(t.menu)} aria-controls="drawer" aria-expanded="false">
        <i class="material-icons" aria-hidden="true">menu</i>
      </button>
      <div id="header" class="header-row"></div>
    </div>
    <div id="drawer-scrim" class="drawer-scrim" hidden></div>
    <aside id="drawer" class="drawer" role="dialog" aria-modal="true" aria-hidden="true" aria-labelledby="drawer-name" inert>
      <span id="drawer-name" lang=${langOf(t.menu)} hidden>${t.menu}</span>
      <button type="button" id="drawer-header" class="drawer-header">
        <span class="drawer-version" lang="en">${versionLine}</span>
        <img id="drawer-user-picture" class="drawer-user-picture" alt="" width="48" height="48" />
        <span id="drawer-user-name" class="drawer-user-name"></span>
      </button>
      <nav class="drawer-menu">
        ${menuItems.map(
          (item) => html`<button type="button" class="drawer-item" data-action=${item.action}>
            <i class="material-icons" aria-hidden="true">${item.icon}</i><span lang=${langOf(t[item.label])}>${t[item.label]}</span>
          </button>`,
        )}
      </nav>
    </aside>
    <main id="main" class="content-area"></main>
    ${layer(t, 'myModal', 'diagForm', 'btn_close', 'diagForm')} ${layer(t, 'myModal2', 'diagForm2', 'btn_close2', 'diagForm2')}
    ${layer(t, 'myModal3', 'diagForm3', 'btn_close3', 'diagForm3')} ${layer(t, 'myModalBtn', 'diagFormBtn', null, null)}
    <button type="button" id="up_load_button" class="fab fab-sync" hidden aria-label=${t.sync} lang=${langOf(t.sync)}>
      <i class="material-icons" aria-hidden="true">loop</i>
    </button>
  `;
}

/** The header row's content: the frame title, a search field that opens when tapped, and a menu. */
export function headerTemplate(t: FrameTexts, onToggleMenu: () => void, onToggleSearch: () => void): TemplateResult {
  // The popup list starts hidden, and its items have tabindex -1, so Tab does not stop at them.
  // Its lang is taken from the about text alone and stands for the three labels together.
  return html`<span class="app-title">แจ้งเหตุโอรวาน</span>
    <div class="header-search">
      <button type="button" class="icon-button" aria-label=${t.search} lang=${langOf(t.search)} @click=${onToggleSearch}>
        <i class="material-icons" aria-hidden="true">search</i>
      </button>
      <label class="header-search-field" lang=${langOf(t.searchPlaceholder)}><span class="visually-hidden">${t.searchPlaceholder}</span>
        <input id="header-search" type="search" placeholder=${t.searchPlaceholder} />
      </label>
    </div>
    <div class="header-menu">
      <button type="button" class="icon-button" aria-label=${t.more} lang=${langOf(t.more)} aria-haspopup="menu" @click=${onToggleMenu}>
        <i class="material-icons" aria-hidden="true">more_vert</i>
      </button>
      <ul class="popup-menu" role="menu" lang=${langOf(t.about)} hidden>
        <li role="menuitem" tabindex="-1">${t.about}</li>
        <li role="menuitem" tabindex="-1">${t.contact}</li>
        <li role="menuitem" tabindex="-1">${t.legal}</li>
      </ul>
    </div>`;
}

export function renderFrame(root: HTMLElement, texts: FrameTexts): void {
  // Rendering again into the same root updates the bound values that differ and keeps the
  // elements, so a hidden attribute that a script has removed in between stays removed.
  render(frameTemplate(texts), root);
}
