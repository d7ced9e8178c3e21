/**
 * The view `map_detail`, in the third layer: the report's Thai address chosen in four dependent
 * dropdowns (province, district, sub-district, village) from the area lists on the phone. The
 * check mark in the layer's header writes the four keys and the village number into the report
 * (the working copy for a new report) and opens the detail screen again.
 *
 * A stored report opens with its whole chain chosen: each level preselects the report's key the
 * first time it is filled (the village at every filling), and a preselection goes on down the
 * chain as a user's choice would. The dropdown itself reports only the user's choices, so the
 * picker follows its own preselections. A new report always opens on the placeholders.
 */
import { standardTexts } from '../foundation/texts/index';
import { englishLang } from '../foundation/lang';
import './address-picker.css';
import { html, render } from 'lit-html';
import { ADDRESS_KEY, readAreaLists } from '../areas/area-lists';
import {
  districtEntries,
  provinceEntries,
  splitVillage,
  subDistrictEntries,
  villageEntries,
  villageValue,
  type AreaEntry,
} from '../areas/area-levels';
import type { Json } from '../foundation/stored-report';
import type { ViewContext } from '../platform/context';
import { createImageDropdown, type ImageDropdown } from '../ui/image-dropdown';
import { changeOpenReport, readShown } from './shown-record';

/** The picker's texts in the standard language; the picker shows those of its context. */
export const pickerTexts = standardTexts.picker;

const levels = [
  { id: 'province_select', prompt: 'province', label: 'จังหวัด' },
  { id: 'amphoe_select', prompt: 'district', label: 'อำเภอ' },
  { id: 'tambol_select', prompt: 'subDistrict', label: 'ตำบล' },
  { id: 'moo_ban_select', prompt: 'village', label: 'หมู่บ้าน' },
] as const;

type Level = 0 | 1 | 2 | 3;

const textOf = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

export function mount(area: HTMLElement, ctx: ViewContext): void {
  const { store, frame } = ctx;
  render(
    html`<form class="address-picker" @submit=${(event: Event) => event.preventDefault()}>
      ${levels.map((level) => html`<div class="address-level" data-level=${level.id}></div>`)}
    </form>`,
    area,
  );
  const hosts = [...area.querySelectorAll<HTMLElement>('.address-level')];

  const hasLists = store.has(ADDRESS_KEY);
  const lists = store.parsed(ADDRESS_KEY, readAreaLists);
  const trees = new Map<string, Json>(lists);
  const shown = readShown(store, frame.state.taskActive);
  const open = shown?.open ?? null;
  // Only a stored report's address is preselected; a new report starts on the placeholders.
  const stored = shown && !shown.open.isNew ? shown.record : null;
  const storedKey = (field: string) => textOf(stored?.[field]);
  let first_load = true;
  const dropdowns: Array<ImageDropdown | null> = [null, null, null, null];
  /** How many entries (placeholder aside) each level's dropdown offers; -1 while it is not built. */
  const offeredCounts = [-1, -1, -1, -1];

  const valueAt = (level: Level) => dropdowns[level]?.value() ?? '';

  /** Tears the level's dropdown down and builds it with the placeholder and these entries. */
  function fill(level: Level, entries: readonly AreaEntry[], selected: string, onSelect: ((value: string) => void) | null): string {
    dropdowns[level]?.destroy();
    const { id, label } = levels[level];
    const prompt = ctx.texts.picker[levels[level].prompt];
    const dropdown = createImageDropdown(hosts[level]!, {
      entries: [{ value: '', label: prompt }, ...entries],
      selected,
      prompt,
      label,
      id,
      ...(onSelect ? { onSelect } : {}),
    });
    dropdowns[level] = dropdown;
    offeredCounts[level] = entries.length;
    frame.fitDropdowns();
    return dropdown.value() ?? '';
  }

  /** The choice at a level goes on down: a value other than the placeholder refills the next level. */
  const follow = (next: (value: string) => void) => (value: string) => {
    if (value !== '') next(value);
  };

  function change_moo_ban(subDistrictKey: string): void {
    const tree = trees.get(valueAt(0));
    const preselect = stored ? villageValue(storedKey('moo_ban_id'), storedKey('moo_tee_id')) : '';
    fill(3, villageEntries(tree, subDistrictKey), preselect, null);
    first_load = false;
  }

  function change_tambol(districtKey: string): void {
    const tree = trees.get(valueAt(0));
    const preselect = stored && first_load ? storedKey('tam_id') : '';
    follow(change_moo_ban)(fill(2, subDistrictEntries(tree, districtKey), preselect, follow(change_moo_ban)));
  }

  function change_amphoe(provinceKey: string): void {
    const tree = trees.get(provinceKey);
    const preselect = stored && first_load ? storedKey('amp_id') : '';
    follow(change_tambol)(fill(1, districtEntries(tree, provinceKey), preselect, follow(change_tambol)));
  }

  function province(): void {
    const preselect = stored && first_load ? storedKey('dis_id') : '';
    follow(change_amphoe)(fill(0, provinceEntries(lists), preselect, follow(change_amphoe)));
  }

  /** `insert_data`: the five fields into the report, or the request to complete the choices. */
  async function insert_data(): Promise<void> {
    const values = ([0, 1, 2, 3] as const).map(valueAt);
    // A sub-district with no village in the lists on the phone is complete without one: otherwise
    // no report there could ever have an address.
    const villageOptional = values[2] !== '' && offeredCounts[3] === 0;
    if (values.some((value, level) => value === '' && !(level === 3 && villageOptional))) {
      await frame.message(ctx.texts.picker.incomplete);
      return;
    }
    const [dis_id, amp_id, tam_id, village] = values as [string, string, string, string];
    const { moo_ban_id, moo_tee_id } = splitVillage(village);
    const written =
      open !== null &&
      changeOpenReport(store, open, (report) => {
        Object.assign(report, { dis_id, amp_id, tam_id, moo_ban_id, moo_tee_id });
      });
    if (!written) console.warn('the open report is no longer stored: the address is not stored');
    else if (!open.isNew) store.set('upload_check', '0');
    frame.inform(false);
  }

  const slot = document.getElementById('btn_close3');
  if (slot) {
    const button = document.createElement('button');
    button.type = 'button';
    button.id = 'btn_address';
    button.className = 'icon-button';
    button.setAttribute('aria-label', ctx.texts.picker.confirm);
    if (englishLang(ctx.texts.picker.confirm)) button.lang = 'en';
    button.innerHTML = '<i class="material-icons" aria-hidden="true">check</i>';
    button.addEventListener('click', () => void insert_data());
    slot.replaceChildren(button);
  }
  frame.holdSyncButton();

  fill(1, [], '', null);
  fill(2, [], '', null);
  fill(3, [], '', null);
  if (!hasLists) {
    fill(0, [], '', null);
    void frame.notice(ctx.texts.picker.noLists);
    return;
  }
  province();
}
