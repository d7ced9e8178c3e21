/*
 * Drives the map screen with real mouse input at viewport coordinates. `tap` and `dragMarker`
 * measure an element on screen at the moment of the call, so `waitUntilShown` belongs before them.
 * Both take offsets in pixels, with positive values going right and down.
 */
import type { Locator, Page } from '@playwright/test';

/** The map screen in the second layer. */
export class MapScreen {
  readonly layer: Locator;
  readonly line: Locator;
  readonly place: Locator;
  readonly gps: Locator;
  readonly address: Locator;
  readonly area: Locator;
  readonly marker: Locator;
  readonly faintMarkers: Locator;
  readonly info: Locator;
  readonly nearby: Locator;
  readonly tiles: Locator;

  constructor(readonly page: Page) {
    this.layer = page.locator('#myModal2');
    const panel = page.locator('#diagForm2');
    this.line = panel.locator('#map_position');
    this.place = panel.locator('#map_icon1');
    this.gps = panel.locator('#map_icon2');
    this.address = panel.locator('#map_icon3');
    this.area = panel.locator('#map');
    // Faint markers carry the same Leaflet class, so they are excluded here; `dragMarker` needs
    // this locator to match a single element.
    this.marker = panel.locator('.leaflet-marker-icon:not(.map-faint-marker)');
    this.faintMarkers = panel.locator('.leaflet-marker-icon.map-faint-marker');
    this.info = panel.locator('.leaflet-popup-content .map-info');
    this.nearby = panel.locator('#nearby_reports');
    this.tiles = panel.locator('.leaflet-tile-loaded');
  }

  /** Waits for the screen and, online, for its first tile. */
  async waitUntilShown(online = true): Promise<void> {
    await this.line.waitFor({ state: 'visible' });
    // Offline no tile may ever load, so pass false there to avoid waiting until the timeout.
    if (online) await this.tiles.first().waitFor({ state: 'visible' });
  }

  /** Taps the map this many pixels from its centre. */
  async tap(dx: number, dy: number): Promise<void> {
    // For a 400 by 300 area at (0, 50), `tap(10, -20)` clicks at (210, 180).
    const box = (await this.area.boundingBox())!;
    await this.page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
  }

  /** Drags the marker by this many pixels. */
  async dragMarker(dx: number, dy: number): Promise<void> {
    const box = (await this.marker.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    // Moves in ten equal steps, so the page sees a continuous drag rather than one jump: for (30,
    // -20) each step adds (3, -2), and the last lands exactly on the target.
    for (let i = 1; i <= 10; i += 1) await this.page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
    await this.page.mouse.up();
  }
}
