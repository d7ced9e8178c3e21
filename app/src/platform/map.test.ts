/*
 * Shows two maps through one real map service to check that the second is built within the call
 * itself. The order matters: the first show must be awaited, since it loads the library that the
 * second one reuses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { realMapService, type MapView } from './map';

const options = {
  layers: [{ name: 'plain', url: '/tiles/{z}/{x}/{y}.png', attribution: '' }],
  labels: { zoomIn: '+', zoomOut: '-', metres: 'm', kilometres: 'km', library: 'maps' },
};
const centre = { lat: 14.8818, lng: 103.4936 };

function mapArea(): HTMLElement {
  const area = document.createElement('div');
  area.style.width = '360px';
  area.style.height = '640px';
  document.body.append(area);
  return area;
}

const shown: MapView[] = [];

afterEach(() => {
  // Emptying the list while looping over it keeps a view from being destroyed a second time after
  // a later test.
  for (const view of shown.splice(0)) view.destroy();
  document.body.innerHTML = '';
});

describe('the real map service', () => {
  it('makes a map shown again at once, without waiting for the map library again', async () => {
    const service = realMapService({ reverseLookupUrl: 'http://h/nominatim', timeoutMs: 1000 });
    shown.push(await service.show(mapArea(), centre, 12, options));
    const again = mapArea();
    const next = service.show(again, centre, 12, options);
    // Checked before the promise is awaited: once the library is kept, show runs to leafletMap
    // without a pause, so Leaflet has already marked the container.
    expect(again.classList.contains('leaflet-container')).toBe(true);
    shown.push(await next);
    expect(shown[1]!.center()).toEqual(centre);
  });
});
