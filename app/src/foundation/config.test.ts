/*
 * Checks the addresses and folders `formConfig` derives from the build settings and the page's
 * facts, and the rule by which `isInstalledApp` decides between browser and installed app. The
 * cases vary one shared settings object by spreading it, so each shows the effect of a single
 * change.
 */
import { describe, expect, it } from 'vitest';
import { formConfig, isInstalledApp, type PageFacts, type Settings } from './config';

const settings: Settings = {
  host_url: 'http://lamps.example.go.th:8080',
  realtimeUrl: '',
  push_sender_id: 's',
  static_map_url: '',
  tile_url: '',
  reverse_lookup_url: '',
  app_id: 'th.go.varnel.app',
  installed: false,
};
/**
 * Neither a `file:` page nor a bridge page, so only the `installed` setting can switch the
 * installed app on.
 */
const served: PageFacts = { protocol: 'http:', origin: 'http://localhost:5173', nativeBridge: false };

describe('locations', () => {
  it('forms every server location from host_url', () => {
    const c = formConfig(settings, served);
    expect(c).toMatchObject({
      site_url: 'http://lamps.example.go.th:8080/varnel_app/index.php',
      uploadUrl: 'http://lamps.example.go.th:8080/varnel_app',
      CachePath: 'http://lamps.example.go.th:8080/varnel_app/assets/images/image_upload',
      avatar: 'http://lamps.example.go.th:8080/varnel_app/assets/images/user/',
      installedApp: false,
    });
    expect(c.avatar + '/' + 'U.jpg').toBe('http://lamps.example.go.th:8080/varnel_app/assets/images/user//U.jpg');
  });

  it('moves every server address with host_url and keeps no other host', () => {
    const moved = formConfig({ ...settings, host_url: 'https://other.example:9443' }, served);
    const addresses = [moved.site_url, moved.uploadUrl, moved.CachePath, moved.avatar, moved.realtimeUrl, moved.static_map_url];
    // `wss` is accepted because the realtime address swaps the leading "http" for "ws", turning
    // https into wss. The end-of-text alternative admits `static_map_url`, which is the bare host.
    for (const address of addresses) expect(address).toMatch(/^(https|wss):\/\/other\.example:9443(\/|$)/);
    // Searching the whole serialised config also covers addresses missing from the list above,
    // such as the tile and look-up ones.
    expect(JSON.stringify(moved)).not.toContain('lamps.example');
  });

  it('uses the page origin when host_url is empty', () => {
    expect(formConfig({ ...settings, host_url: '' }, served).site_url).toBe('http://localhost:5173/varnel_app/index.php');
  });

  it('puts media and pictures in the phone cache folder in the installed app, but not the server', () => {
    const c = formConfig({ ...settings, installed: true }, served);
    expect(c.CachePath).toBe('file:///storage/sdcard0/Android/data/th.go.varnel.app/cache');
    expect(c.avatar).toBe(c.CachePath);
    expect(c.CachePath + '/P.jpg').toBe('file:///storage/sdcard0/Android/data/th.go.varnel.app/cache/P.jpg');
    expect(c.site_url).toBe('http://lamps.example.go.th:8080/varnel_app/index.php');
  });
});

describe('the installed-app switch', () => {
  // In the first two rows the page alone decides, as `installed` is false; in the third the
  // setting alone does.
  it.each<[string, boolean, PageFacts, boolean]>([
    ['a file: page', false, { protocol: 'file:', origin: 'null', nativeBridge: false }, true],
    ['a page of the native bridge', false, { protocol: 'https:', origin: 'https://localhost', nativeBridge: true }, true],
    ['a served page of the installed build', true, served, true],
    ['a served page of a browser build', false, served, false],
  ])('%s', (_name, installed, page, expected) => {
    expect(isInstalledApp({ installed }, page)).toBe(expected);
  });
});
