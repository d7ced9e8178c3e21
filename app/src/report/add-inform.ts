/**
 * The report detail view (`add_inform`): one report, new or stored, in the first layer. It is
 * built afresh from the store at every load; each edit is written to the store at once.
 *
 * What the user may change follows `detailRights`: the owner (everyone, on a new report) edits
 * kind and description, the assignee the status, staff assign. Dropdowns report only the choices
 * the user makes after they are built.
 */
import 'material-icons/iconfont/filled.css';
import '../ui/menu.css';
import './add-inform.css';
import { html, render, type TemplateResult } from 'lit-html';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { englishLang } from '../foundation/lang';
import { blankReport } from '../foundation/record';
import type { ViewContext } from '../platform/context';
import { createImageDropdown, type ImageDropdown } from '../ui/image-dropdown';
import { thaiWrap } from '../ui/thai-wrap';
import { kindText, readReferences, statusText } from '../foundation/references';
import { textOf, type StoredReport } from '../foundation/stored-report';
import { assigneeEntries, detailPlaceText, detailRights, kindEntries, positionText, statusEntries } from './detail-record';
import { showMapPicture } from './map-picture';
import { CheckMedia } from './media-cards';
import { cameraPicture, kindPicture, mapPicture, noKindPicture, staffPicture, statusPicture } from './pictures';
import { assignReport, createListAllUser, insert_task_data2, insert_task_name, storeStatus } from './save';
import { hideMediaEntry, readShown, type OpenReport } from './shown-record';

/**
 * What one built screen must give back when it goes. `dropdowns` is a set because the assignment
 * control is swapped while the screen is up, and `cleanups` holds the listeners registered outside
 * `root`, which would outlive its removal.
 */
interface Screen {
  ctx: ViewContext;
  root: HTMLElement;
  open: OpenReport;
  dropdowns: Set<ImageDropdown>;
  cleanups: Array<() => void>;
}

/**
 * At most one screen is current. Late replies compare their own screen with this variable to learn
 * whether they are still wanted.
 */
let screen: Screen | null = null;

/**
 * Undoes what the last `mount` set up, and does nothing when no screen is up. Without it, the
 * `pointerdown` listener on the document and the network subscription would pile up with each
 * rebuild.
 */
function teardown(): void {
  if (!screen) return;
  for (const dropdown of screen.dropdowns) dropdown.destroy();
  for (const cleanup of screen.cleanups) cleanup();
  screen = null;
}

/**
 * Guards work that finishes late. The identity test fails once a later `mount` has replaced the
 * screen; `isConnected` fails when the view was taken out of the page without a teardown.
 */
const shownNow = (s: Screen) => screen === s && s.root.isConnected;

/** The save icon in the first layer's header, for the new report only. */
function setSaveSlot(ctx: ViewContext, isNew: boolean): void {
  // The slot is outside the area that `mount` renders, so it has to be cleared by hand each time.
  // Otherwise the icon of a new report would stay when a stored one is opened next.
  const slot = document.getElementById('btn_close');
  if (!slot) return;
  slot.replaceChildren();
  if (!isNew) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'btn_save';
  button.className = 'icon-button';
  const label = ctx.texts.detail.save;
  button.setAttribute('aria-label', label);
  if (englishLang(label)) button.lang = 'en';
  button.innerHTML = '<i class="material-icons" aria-hidden="true">check</i>';
  button.addEventListener('click', () => {
    // A false result means that the report was not accepted: the user gets the message, and the
    // screen stays open with the button still usable.
    if (!insert_task_data2(ctx)) {
      void ctx.frame.message(ctx.texts.detail.incomplete);
      return;
    }
    // Disabled before the report closes, so that a second tap cannot store the same report again.
    button.disabled = true;
    ctx.frame.closeReport();
  });
  slot.append(button);
}

/**
 * `ifDefined` leaves the `lang` attribute out altogether when `englishLang` gives undefined.
 */
const langOf = (text: string) => ifDefined(englishLang(text));

/**
 * The value may be a template, such as the result of `thaiWrap`. Its language cannot be tested as
 * a string, so the attribute is then left out.
 */
const boldLine = (id: string, label: string, value: string | TemplateResult) =>
  html`<p id=${id} class="detail-line"><b lang=${ifDefined(englishLang(label))}>${label}</b><span lang=${ifDefined(typeof value === 'string' ? englishLang(value) : undefined)}>${value}</span></p>`;

/**
 * The connection counts only in the installed app: offline there, the user gets a notice, while in
 * a browser the chat is opened regardless.
 */
function comments(ctx: ViewContext, open: OpenReport): void {
  if (open.isNew) void ctx.frame.notice(ctx.texts.detail.newTask);
  else if (!ctx.config.installedApp || ctx.frame.online()) void ctx.frame.open('chat');
  else void ctx.frame.notice(ctx.texts.detail.offlineComments);
}

/** One card menu open at a time; a tap elsewhere or Escape closes it. */
function wireCardMenus(s: Screen): void {
  // The menu that is open now, or null. The code relies on the menu element coming directly after
  // its button, since it finds the button through `previousElementSibling`.
  let openMenu: HTMLElement | null = null;
  const close = () => {
    if (!openMenu) return;
    openMenu.hidden = true;
    openMenu.previousElementSibling?.setAttribute('aria-expanded', 'false');
    openMenu = null;
  };
  // The parent holds both button and menu, so pressing the open menu's own button is not outside.
  // If it were, this would close the menu first, and the click that follows would find none open
  // and open it again.
  const onOutside = (event: Event) => {
    if (openMenu && event.target instanceof Node && !openMenu.parentElement?.contains(event.target)) close();
  };
  // Registered for the capture phase, so a handler further down that stops the event cannot keep
  // the menu open.
  document.addEventListener('pointerdown', onOutside, true);
  s.cleanups.push(() => document.removeEventListener('pointerdown', onOutside, true));
  s.root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && openMenu) {
      // While a menu is open, Escape is used up here, so handlers further up do not act on the
      // same key press.
      event.preventDefault();
      event.stopPropagation();
      // The button is read before `close`, which sets `openMenu` to null. Focus then goes back to
      // it, because the focused item has just been hidden.
      const button = openMenu.previousElementSibling as HTMLElement | null;
      close();
      button?.focus();
    }
  });
  // One listener on the root serves all cards, including those that `CheckMedia` puts in after
  // this has run.
  s.root.addEventListener('click', (event) => {
    const target = event.target as Element;
    // The add-media card has no `data-index` and so falls out here; its button has a handler of
    // its own.
    const card = target.closest<HTMLElement>('.media-card[data-index]');
    if (!card) return;
    const index = Number(card.dataset.index);
    if (target.closest('.media-picture')) {
      void s.ctx.frame.open('preview_pic', index);
      return;
    }
    if (target.closest('.media-menu-button')) {
      const menu = card.querySelector<HTMLElement>('.media-menu')!;
      // Compared before `close` clears `openMenu`. A tap on the button of the open menu thus only
      // closes it, and a tap on another card's button moves the open menu there.
      const wasOpen = menu === openMenu;
      close();
      if (wasOpen) return;
      menu.hidden = false;
      card.querySelector('.media-menu-button')?.setAttribute('aria-expanded', 'true');
      openMenu = menu;
      menu.querySelector<HTMLElement>('.media-menu-item')?.focus();
      return;
    }
    const item = target.closest<HTMLElement>('.media-menu-item');
    if (!item) return;
    close();
    const { ctx } = s;
    const { taskActive } = ctx.frame.state;
    // Any action other than 'edit' is taken as the deletion. The screen is built again only if the
    // entry was really hidden; the same `taskActive` brings back the same report.
    if (item.dataset.action === 'edit') void ctx.frame.open('description_pic', index);
    else if (hideMediaEntry(ctx.store, taskActive, index)) ctx.frame.showDetail(taskActive);
  });
}

/**
 * Fills the box in two stages: a waiting dropdown at once, then the real one when the user list
 * arrives. `taskId` and `owner` are handed in as values, so a choice is stored for the report that
 * this control was built for.
 */
function buildAssignment(s: Screen, box: HTMLElement, taskId: string, owner: string): void {
  const { ctx } = s;
  const { detail } = ctx.frame.state;
  const label = 'เจ้าหน้าที่รับผิดชอบ';
  box.hidden = false;
  // Until the server's list is there, the control holds one entry and acts on nothing.
  const waiting = createImageDropdown(box, {
    entries: [{ value: '', label: ctx.texts.detail.assigneeWaiting }],
    selected: detail.assignedTo,
    prompt: ctx.texts.detail.noneChosen,
    label,
  });
  // Registered as well, so that a teardown before the list arrives destroys it.
  s.dropdowns.add(waiting);
  void createListAllUser(ctx).then((users) => {
    // With null there is no list, and the waiting entry stays. The second test drops a reply that
    // comes after the user has moved on to another screen.
    if (users === null || !shownNow(s)) return;
    // The waiting dropdown leaves both the box and the set before its successor is made, so the
    // box holds one control and the teardown does not destroy the old one twice.
    waiting.destroy();
    s.dropdowns.delete(waiting);
    const chooser = createImageDropdown(box, {
      entries: assigneeEntries(users, staffPicture),
      selected: detail.assignedTo,
      prompt: ctx.texts.detail.noneChosen,
      label,
      id: 'assign_dropdown',
      // Runs for the user's own choices, not for the preselected assignee. The notice waits until
      // `assignReport` reports success.
      onSelect: (chosen) => {
        void assignReport(ctx, taskId, owner, chosen).then((assigned) => {
          if (assigned) void ctx.frame.notice(ctx.texts.detail.assigned);
        });
      },
    });
    s.dropdowns.add(chooser);
    // `mount` fitted the dropdowns before this one existed, so they are fitted again.
    ctx.frame.fitDropdowns();
  });
}

/** The view's start-up: the screen for `taskActive`, built from the store. */
export function mount(area: HTMLElement, ctx: ViewContext): void {
  // Runs before anything else is touched, so the early return below also leaves no listeners of
  // the previous screen behind.
  teardown();
  const { frame, store } = ctx;
  const { state } = frame;
  // Reset first, so that a new report or a failed lookup does not keep the previous report's owner
  // and assignee.
  state.detail = { task_user_id: '', assignedTo: '' };
  const taskActive = state.taskActive;
  const isNew = taskActive === '';
  setSaveSlot(ctx, isNew);

  const refs = readReferences((key) => store.get(key));
  // A new report without a working copy starts from a blank record, which is not stored here. A
  // stored report that cannot be read gives null, since showing a blank one in its place would
  // invite edits to nothing.
  const shown = readShown(store, taskActive) ?? (isNew ? { record: blankReport() as StoredReport, open: { isNew: true } as const } : null);
  if (shown === null) {
    console.error(`no stored report at list index ${JSON.stringify(taskActive)}`);
    // The early return has to hold the sync button too, as the end of `mount` is not reached.
    frame.holdSyncButton();
    return;
  }
  const { record, open } = shown;
  if (!isNew) state.detail = { task_user_id: textOf(record.task_user_id), assignedTo: textOf(record.assignto) };
  state.taskID = textOf(record.task_id);
  const rights = detailRights(record, isNew, { userActive: state.userActive, permission: state.permission });
  const position = positionText(record);
  const t = ctx.texts.detail;

  render(
    html`<div class="detail-view">
      <section class="detail-card detail-fields">
        ${
          rights.text
            ? html`<div id="task_detail_box" class="detail-dropdown"></div>
              <label class="text-field detail-description" for="task_description">
                <input id="task_description" type="text" placeholder=" " autocomplete="off" .value=${textOf(record.description)} />
                <span class="text-field-label">${ctx.texts.detail.descriptionLabel}</span>
              </label>`
            : html`${boldLine('task_detail_line', ctx.texts.detail.kindLine, thaiWrap(kindText(refs, textOf(record.task_detail))))}
            ${boldLine('task_description_line', ctx.texts.detail.descriptionLine, textOf(record.description))}`
        }
        ${
          rights.status
            ? html`<div id="task_status_box" class="detail-dropdown"></div>`
            : boldLine(
                'task_status_line',
                ctx.texts.detail.statusLine,
                thaiWrap(isNew ? ctx.texts.detail.newStatus : statusText(refs, textOf(record.task_status))),
              )
        }
        <div id="assign_box" class="detail-dropdown" hidden></div>
      </section>

      <section class="detail-card map-card">
        <button type="button" class="map-picture" aria-label=${t.map} lang=${langOf(t.map)} @click=${() => void frame.open('map')}>
          <img id="map_picture" src=${mapPicture} alt="" />
        </button>
        <div class="card-lines">
          <p><b lang=${langOf(t.location)}>${t.location}</b><span id="position_text" lang=${ifDefined(englishLang(position ?? ctx.texts.detail.noData))}
            >${position ?? ctx.texts.detail.noData}</span></p>
          <p><b lang=${langOf(t.detail)}>${t.detail}</b><span id="place_text" lang=${ifDefined(englishLang(detailPlaceText(record)))}
            >${detailPlaceText(record)}</span></p>
        </div>
      </section>

      <div id="media_area" class="media-cards"></div>

      <section class="detail-card media-card add-media-card">
        <button type="button" class="media-picture add-media-picture" aria-label=${t.addMedia} lang=${langOf(t.addMedia)} @click=${() => void frame.open('add_media')}>
          <img src=${cameraPicture} alt="" />
        </button>
        <div class="card-lines" lang=${langOf(t.addMediaDate)}>
          <p>${ctx.texts.detail.addMediaDate}</p>
          <p>${ctx.texts.detail.addMediaDescription}</p>
        </div>
      </section>

      <div class="detail-fabs">
        <button type="button" id="btn_location" class="detail-fab fab" aria-label=${t.locationButton} lang=${langOf(t.locationButton)} @click=${() => void frame.open('map')}>
          <i class="material-icons" aria-hidden="true">location_on</i>
        </button>
        <button type="button" id="btn_camera" class="detail-fab fab" aria-label=${t.camera} lang=${langOf(t.camera)} @click=${() => void frame.open('add_media')}>
          <i class="material-icons" aria-hidden="true">photo_camera</i>
        </button>
        <button type="button" id="btn_comments" class="detail-fab fab" aria-label=${t.comments} lang=${langOf(t.comments)} @click=${() => comments(ctx, open)}>
          <i class="material-icons" aria-hidden="true">chat</i>
        </button>
      </div>
    </div>`,
    area,
  );

  const root = area.querySelector<HTMLElement>('.detail-view')!;
  const s: Screen = { ctx, root, open, dropdowns: new Set(), cleanups: [] };
  // Set before any asynchronous work starts, because `shownNow` compares with this variable and
  // would turn down the results of a screen not yet entered here.
  screen = s;
  wireCardMenus(s);

  if (Array.isArray(record.media) && record.media.length > 0) {
    void CheckMedia(ctx, root.querySelector<HTMLElement>('#media_area')!, record.media, {
      menu: rights.cardMenu,
      owner: state.detail.task_user_id,
      // The cards are filled in over time; this lets `CheckMedia` ask whether the screen it works
      // for is still up.
      stillShown: () => shownNow(s),
    });
  }

  if (position !== null) {
    const picture = root.querySelector<HTMLImageElement>('#map_picture')!;
    void showMapPicture(
      ctx,
      {
        lat: record.task_lat as string | number,
        lng: record.task_lng as string | number,
        owner: state.detail.task_user_id,
        taskId: state.taskID,
        zoom: state.map_zoom,
      },
      (url) => (picture.src = url),
      () => shownNow(s),
    );
  }

  if (rights.text) {
    const description = root.querySelector<HTMLInputElement>('#task_description')!;
    const kind = createImageDropdown(root.querySelector<HTMLElement>('#task_detail_box')!, {
      entries: kindEntries(refs.kinds, kindPicture, noKindPicture),
      selected: textOf(record.task_detail),
      prompt: ctx.texts.detail.noneChosen,
      label: 'เรื่องที่ต้องการแจ้ง',
      id: 'task_detail_dropdown',
      // The text is read from the field at the moment of the choice, so a description typed but
      // not yet stored is saved along with the kind.
      onSelect: (value) => insert_task_name(ctx, open, value, description.value),
    });
    s.dropdowns.add(kind);
    // `change` comes when the field loses focus after its text changed.
    description.addEventListener('change', () =>
      insert_task_name(ctx, open, kind.value() ?? textOf(record.task_detail), description.value),
    );
  }
  if (rights.status) {
    s.dropdowns.add(
      createImageDropdown(root.querySelector<HTMLElement>('#task_status_box')!, {
        entries: statusEntries(refs.statuses, statusPicture),
        selected: textOf(record.task_status),
        prompt: ctx.texts.detail.noneChosen,
        label: 'สถานะงาน',
        id: 'task_status_dropdown',
        // Of the edits on this screen, a successful status change is the one that releases the
        // sync button held at the end of `mount`. Changes to kind and description leave it held.
        onSelect: (value) => {
          // The assignee's choice is to be sent: the sync button is offered at once.
          if (storeStatus(ctx, open, value)) frame.releaseSyncButton();
        },
      }),
    );
  }
  // Staff who are offline get a notice and the box stays hidden, because the list of users comes
  // from the server.
  if (rights.assignment) {
    if (frame.online()) buildAssignment(s, root.querySelector<HTMLElement>('#assign_box')!, state.taskID, state.detail.task_user_id);
    else void frame.notice(ctx.texts.detail.offline);
  }
  frame.fitDropdowns();

  // The button starts enabled even when the app is offline, so a tap can still explain itself with
  // the notice from `comments`. Only a later change of the network disables it.
  const commentsButton = root.querySelector<HTMLButtonElement>('#btn_comments')!;
  const stopFollowing = ctx.platform.network.onChange((connected) => {
    // A second way out, for a view that left the page without a teardown: the next network change
    // ends the subscription.
    if (!root.isConnected) {
      stopFollowing();
      return;
    }
    commentsButton.disabled = !connected;
  });
  s.cleanups.push(stopFollowing);

  // Comes last, so the sync button is held whenever a screen has just been built, including
  // rebuilds after a deletion.
  frame.holdSyncButton();
}
