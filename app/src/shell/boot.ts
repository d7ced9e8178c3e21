import type { PageContext } from '../platform/context';
import { realPlatform } from '../platform/real';
import { bootWith } from './boot-with';

/** A page's start (see `bootWith`) with every device facility of the phone. */
export function boot(): Promise<PageContext> {
  return bootWith((config) => realPlatform(config.host_url, config.request_timeout_ms, config.reverse_lookup_url, config.native_push));
}
