import settings from '../../settings.json';
import { formConfig, type Config, type Settings } from '../foundation/config';
import { openStore } from '../foundation/store';
import { languageKey, languageOf, textsFor } from '../foundation/texts/index';
import { makeRequester } from '../foundation/request';
import { hasNativeBridge } from '../platform/bridge';
import type { PageContext } from '../platform/context';
import { indexedDbBacking } from '../platform/storage';
import { fetchTransport } from '../platform/http';
import { messageBox } from '../ui/messages';
import { registerServiceWorker } from '../platform/service-worker';
import { keepLanguageHint, pageHintStorage } from '../platform/language-hint';

/** A page's context with the device facilities it uses. */
export type PageContextWith<P> = Omit<PageContext, 'platform'> & { platform: P };

/**
 * What every page does before its own logic: the configuration, the local store (loaded whole
 * into memory, so screens read it synchronously), the server requester and the device facilities
 * that `platformFor` makes (a page names only those it uses, so that it loads no other), made once
 * into the page's context and handed to the page.
 */
export async function bootWith<P>(platformFor: (config: Config) => P): Promise<PageContextWith<P>> {
  const config = formConfig(settings as Settings, {
    protocol: location.protocol,
    origin: location.origin,
    nativeBridge: hasNativeBridge(),
  });
  const store = await openStore(indexedDbBacking());
  // For the benchmarks: when the stored data became readable, on the page's clock.
  performance.mark('store-readable');
  const texts = textsFor(languageOf(store));
  // The next page's HTML applies the language before its store is read.
  keepLanguageHint(store, { key: languageKey, languageOf, standard: 'standard' }, pageHintStorage());
  store.onWriteError(() => {
    void messageBox(texts.page.storageFull, undefined, texts.common);
  });
  const requester = makeRequester({ site_url: config.site_url, transport: fetchTransport, timeoutMs: config.request_timeout_ms });
  registerServiceWorker();
  return { config, store, platform: platformFor(config), requester, texts };
}
