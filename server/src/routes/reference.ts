import type { FastifyPluginAsync } from 'fastify';
import { provinceList, provinceTrees } from '../areas/areas.js';
import { namedSessionUser, signedIn } from '../auth/guard.js';
import { isStaff } from '../auth/request-session.js';
import { jsonpRoute } from '../jsonp.js';
import type { JsonpHandler } from '../jsonp.js';
import { badRequest, forbidden } from '../refusal.js';

/** `{ "<id>": { task_status_name, task_status_icon } }`; whole-number names, so ascending by id. */
export const selectStatus: JsonpHandler = async (_params, ctx) => {
  const rows = await ctx.db.selectFrom('statuses').selectAll().orderBy('id').execute();
  return Object.fromEntries(rows.map((s) => [String(s.id), { task_status_name: s.name, task_status_icon: s.icon }]));
};

/** `{ "<id>": { txt_detail, icon } }`. */
export const selectDetail: JsonpHandler = async (_params, ctx) => {
  const rows = await ctx.db.selectFrom('fault_kinds').selectAll().orderBy('id').execute();
  return Object.fromEntries(rows.map((k) => [String(k.id), { txt_detail: k.text, icon: k.icon }]));
};

export const selectProvinces: JsonpHandler = async (_params, ctx) => provinceList(ctx.db);

/**
 * User id → display name, for the names on report cards: staff get every user; anyone else
 * themselves and the people of the reports they see (owners of reports assigned to them,
 * assignees and assigners of their reports and of those assigned to them).
 */
export const selectUser: JsonpHandler = async (params, ctx) => {
  const user = await namedSessionUser(ctx, params, 'user_login');
  let query = ctx.db.selectFrom('users').select(['id', 'display_name']);
  if (!isStaff(user)) {
    const theirs = ctx.db.selectFrom('reports').where((eb) => eb.or([eb('owner_id', '=', user.id), eb('assignee_id', '=', user.id)]));
    query = query.where((eb) =>
      eb.or([
        eb('id', '=', user.id),
        eb('id', 'in', theirs.select('owner_id')),
        eb('id', 'in', theirs.select('assignee_id').where('assignee_id', 'is not', null)),
        eb('id', 'in', theirs.select('assigner_id').where('assigner_id', 'is not', null)),
      ]),
    );
  }
  const rows = await query.orderBy('id').execute();
  return Object.fromEntries(rows.map((u) => [String(u.id), u.display_name]));
};

/** The people a report can be assigned to (staff and workers), for staff only. */
export const selectUserAssign: JsonpHandler = async (params, ctx) => {
  const user = await namedSessionUser(ctx, params, 'user_login');
  if (!isStaff(user)) throw forbidden('Only staff assign reports.');
  const rows = await ctx.db
    .selectFrom('users')
    .select(['id', 'display_name'])
    .where('permission', 'in', ASSIGNABLE_PERMISSIONS)
    .orderBy('id')
    .execute();
  return Object.fromEntries(rows.map((u) => [String(u.id), u.display_name]));
};

/** Permission levels of the people reports are assigned to: staff ("1") and workers ("2"). */
export const ASSIGNABLE_PERMISSIONS = ['1', '2'];

/** The most province names one request may ask for (there are 77). */
const MAX_PROVINCES_PER_REQUEST = 100;

/** The trees of the provinces named by `province_id` (a list of names, or one name). */
export const importProvince: JsonpHandler = async (params, ctx) => {
  await signedIn(ctx);
  const sent = params.province_id;
  const names = typeof sent === 'string' ? [sent] : Array.isArray(sent) ? sent : undefined;
  if (names === undefined || names.length === 0 || !names.every((n): n is string => typeof n === 'string')) {
    throw badRequest('province_id must name one or more provinces.');
  }
  if (names.length > MAX_PROVINCES_PER_REQUEST) throw badRequest('province_id names too many provinces.');
  return provinceTrees(ctx.db, names);
};

export const referenceRoutes: FastifyPluginAsync = async (app) => {
  jsonpRoute(app, 'Select_address_c/Select_status', selectStatus);
  jsonpRoute(app, 'Select_address_c/Select_detail', selectDetail);
  jsonpRoute(app, 'Province_list_c/Select_address', selectProvinces);
  jsonpRoute(app, 'Select_address_c/Select_user', selectUser);
  jsonpRoute(app, 'Select_address_c/Select_user_assign', selectUserAssign);
  jsonpRoute(app, 'Import_province_c/select_data_c/', importProvince);
};
