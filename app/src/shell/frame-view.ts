import { html, render, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { englishLang } from '../foundation/lang';

/** The side menu's items, in order: label, icon, and the name of the frame operation they run. */
export const menuItems = [
  { label: 'Home', icon: 'home', action: 'home' },
  { label: 'เพิ่มฐานข้อมูลแผนที่การปกครอง', icon: 'account_balance', action: 'province' },
  { label: 'Sync', icon: 'loop', action: 'sync' },
  { label: 'Auto Assign', icon: 'add_circle', action: 'auto_assign' },
  { label: 'Clear Data', icon: 'delete', action: 'clear_data' },
  { label: 'Settings', icon: 'settings', action: 'settings' },
  { label: 'Logout', icon: 'exit_to_app', action: 'logout' },
] as const;

export type MenuAction = (typeof menuItems)[number]['action'];

export const layerTitle = 'รายละเอียดการแจ้งเหตุ';
export const versionLine = 'Varnel V.1.3.0';
export const startupText = 'Download App Data.....';

function layer(id: string, panel: string, action: string | null, back: string | null): TemplateResult {
  const titleId = `${id}-title`;
  // A layer without a header is named by the same title as the others, as it holds a part of the report.
  return html`<section id=${id} class="layer" role="dialog" aria-modal="true" tabindex="-1" hidden aria-hidden="true"
    aria-labelledby=${ifDefined(back === null ? undefined : titleId)} aria-label=${ifDefined(back === null ? layerTitle : undefined)}>
    ${
      back === null
        ? null
        : html`<header class="layer-header">
          <button type="button" class="layer-back icon-button" data-back=${back} aria-label="Back" lang="en">
            <i class="material-icons" aria-hidden="true">arrow_back</i>
          </button>
          <h2 class="layer-title" id=${titleId}>${layerTitle}</h2>
          <div id=${action ?? ''} class="layer-action"></div>
        </header>`
    }
    <div id=${panel} class="layer-panel"></div>
  </section>`;
}

/** The main frame's fixed elements, by the ids the views address them with. */
export function frameTemplate(): TemplateResult {
  return html`
    <div id="startup-panel" class="startup-panel" role="status"><span lang="en">${startupText}</span></div>
    <div class="app-header">
      <button type="button" id="drawer-button" class="icon-button" aria-label="Menu" lang="en" aria-controls="drawer" aria-expanded="false">
        <i class="material-icons" aria-hidden="true">menu</i>
      </button>
      <div id="header" class="header-row"></div>
    </div>
    <div id="drawer-scrim" class="drawer-scrim" hidden></div>
    <aside id="drawer" class="drawer" role="dialog" aria-modal="true" aria-hidden="true" aria-labelledby="drawer-name" inert>
      <span id="drawer-name" lang="en" hidden>Menu</span>
      <button type="button" id="drawer-header" class="drawer-header">
        <span class="drawer-version" lang="en">${versionLine}</span>
        <img id="drawer-user-picture" class="drawer-user-picture" alt="" width="48" height="48" />
        <span id="drawer-user-name" class="drawer-user-name"></span>
      </button>
      <nav class="drawer-menu">
        ${menuItems.map(
          (item) => html`<button type="button" class="drawer-item" data-action=${item.action}>
            <i class="material-icons" aria-hidden="true">${item.icon}</i><span lang=${ifDefined(englishLang(item.label))}>${item.label}</span>
          </button>`,
        )}
      </nav>
    </aside>
    <main id="main" class="content-area"></main>
    ${layer('myModal', 'diagForm', 'btn_close', 'diagForm')} ${layer('myModal2', 'diagForm2', 'btn_close2', 'diagForm2')}
    ${layer('myModal3', 'diagForm3', 'btn_close3', 'diagForm3')} ${layer('myModalBtn', 'diagFormBtn', null, null)}
    <button type="button" id="up_load_button" class="fab fab-sync" hidden aria-label="Sync" lang="en">
      <i class="material-icons" aria-hidden="true">loop</i>
    </button>
  `;
}

/** The header row's content: the frame title, a search field that opens when tapped, and a menu. */
export function headerTemplate(onToggleMenu: () => void, onToggleSearch: () => void): TemplateResult {
  return html`<span class="app-title">แจ้งเหตุโอรวาน</span>
    <div class="header-search">
      <button type="button" class="icon-button" aria-label="Search" lang="en" @click=${onToggleSearch}>
        <i class="material-icons" aria-hidden="true">search</i>
      </button>
      <label class="header-search-field" lang="en"><span class="visually-hidden">Enter your query...</span>
        <input id="header-search" type="search" placeholder="Enter your query..." />
      </label>
    </div>
    <div class="header-menu">
      <button type="button" class="icon-button" aria-label="More" lang="en" aria-haspopup="menu" @click=${onToggleMenu}>
        <i class="material-icons" aria-hidden="true">more_vert</i>
      </button>
      <ul class="popup-menu" role="menu" lang="en" hidden>
        <li role="menuitem" tabindex="-1">About</li>
        <li role="menuitem" tabindex="-1">Contact</li>
        <li role="menuitem" tabindex="-1">Legal information</li>
      </ul>
    </div>`;
}

export function renderFrame(root: HTMLElement): void {
  render(frameTemplate(), root);
}
