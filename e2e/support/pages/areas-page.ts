import type { Locator, Page } from '@playwright/test';
import { ImageDropdownControl } from './detail-page';

/** The area import view in the first layer: one tick box per province and "Add Province". */
export class AreaImportScreen {
  readonly panel: Locator;
  readonly boxes: Locator;
  readonly ticked: Locator;
  readonly add: Locator;

  constructor(readonly page: Page) {
    this.panel = page.locator('#diagForm');
    this.boxes = this.panel.locator('input[name="province"]');
    this.ticked = this.panel.locator('input[name="province"]:checked');
    this.add = this.panel.getByRole('button', { name: 'Add Province' });
  }

  box(name: string): Locator {
    return this.panel.getByRole('checkbox', { name, exact: true });
  }

  /** Ticks exactly these provinces. */
  async tickOnly(names: readonly string[]): Promise<void> {
    for (const box of await this.boxes.all()) {
      const value = await box.inputValue();
      await box.setChecked(names.includes(value));
    }
  }
}

/** The address picker in the third layer: four dropdowns and the check mark in the layer's header. */
export class AddressPicker {
  readonly layer: Locator;
  readonly province: ImageDropdownControl;
  readonly district: ImageDropdownControl;
  readonly subDistrict: ImageDropdownControl;
  readonly village: ImageDropdownControl;
  readonly confirm: Locator;

  constructor(readonly page: Page) {
    this.layer = page.locator('#myModal3');
    const panel = page.locator('#diagForm3');
    this.province = new ImageDropdownControl(panel.locator('#province_select'));
    this.district = new ImageDropdownControl(panel.locator('#amphoe_select'));
    this.subDistrict = new ImageDropdownControl(panel.locator('#tambol_select'));
    this.village = new ImageDropdownControl(panel.locator('#moo_ban_select'));
    this.confirm = page.locator('#btn_close3 #btn_address');
  }

  get levels(): ImageDropdownControl[] {
    return [this.province, this.district, this.subDistrict, this.village];
  }
}
