import type { ViewContext } from '../platform/context';

/**
 * The views the frame loads into its areas, by name. Each view is a module whose `mount(area, ctx)`
 * runs the view's start-up with the frame's context; it keeps no state between loads.
 */

export interface ViewModule {
  mount(area: HTMLElement, ctx: ViewContext): void | Promise<void>;
}

export type ViewName =
  | 'list_inform'
  | 'add_inform'
  | 'add_pic'
  | 'map'
  | 'map_detail'
  | 'chat'
  | 'description_pic'
  | 'preview_pic'
  | 'sync_filter'
  | 'add_province'
  | 'register';

export const viewModules: Record<ViewName, () => Promise<ViewModule>> = {
  list_inform: () => import('../lists/list-inform'),
  add_inform: () => import('../report/add-inform'),
  add_pic: () => import('../report/add-pic'),
  map: () => import('../map/map-view'),
  map_detail: () => import('../report/address-picker'),
  chat: () => import('../comments/chat'),
  description_pic: () => import('../report/description-pic'),
  preview_pic: () => import('../report/preview-pic'),
  sync_filter: () => import('../sync/sync-filter'),
  add_province: () => import('../areas/add-province'),
  register: () => import('./profile/profile-view'),
};
