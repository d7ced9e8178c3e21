import settings from '../../settings.json';
import { loadConfig, type Config, type Settings } from '../foundation/config';
import { openStore, useStore, type Store } from '../foundation/store';
import { makeRequester, useRequester } from '../foundation/request';
import { hasNativeBridge } from '../platform/bridge';
import { usePlatform, type Platform } from '../platform/index';
import { realPlatform } from '../platform/real';
import { indexedDbBacking } from '../platform/storage';
import { fetchTransport } from '../platform/http';
import { registerServiceWorker } from '../platform/service-worker';
import { configureNotices, messageBox } from '../ui/messages';

export interface Page {
  config: Config;
  store: Store;
  platform: Platform;
}

/**
 * What every page does before its own logic: the configuration, the local store (loaded whole
 * into memory, so screens read it synchronously), the server requester and the device facilities.
 */
export async function boot(): Promise<Page> {
  const config = loadConfig(settings as Settings, {
    protocol: location.protocol,
    origin: location.origin,
    nativeBridge: hasNativeBridge(),
  });
  const store = await openStore(indexedDbBacking());
  useStore(store);
  store.onWriteError(() => {
    void messageBox('บันทึกข้อมูลในเครื่องไม่สำเร็จ (Storage full?)');
  });
  useRequester(makeRequester({ site_url: config.site_url, transport: fetchTransport }));
  const platform = realPlatform();
  usePlatform(platform);
  configureNotices({ installedApp: config.installedApp, showLong: (text) => platform.notices.showLong(text) });
  registerServiceWorker();
  return { config, store, platform };
}
