import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * The tables of reports, their media and the reference lists (migrations 0004 to 0019), merged
 * into the one `Database` interface of schema.ts.
 */
declare module './schema.js' {
  interface Database {
    statuses: StatusesTable;
    fault_kinds: FaultKindsTable;
    provinces: ProvincesTable;
    districts: DistrictsTable;
    sub_districts: SubDistrictsTable;
    villages: VillagesTable;
    reports: ReportsTable;
    report_media: ReportMediaTable;
    report_revisions: ReportRevisionsTable;
    past_assignees: PastAssigneesTable;
  }
}

export interface StatusesTable {
  id: number;
  name: string;
  /** File name among the app's packaged status pictures. */
  icon: string;
}

export interface FaultKindsTable {
  id: number;
  text: string;
  /** File name among the app's packaged pictures of fault kinds. */
  icon: string;
}

export interface ProvincesTable {
  id: Generated<number>;
  code: string;
  name: string;
}

export interface DistrictsTable {
  id: Generated<number>;
  province_id: number;
  code: string;
  name: string;
}

export interface SubDistrictsTable {
  id: Generated<number>;
  district_id: number;
  code: string;
  name: string;
}

export interface VillagesTable {
  id: Generated<number>;
  sub_district_id: number;
  name: string;
  moo: string;
}

/** PostgreSQL hands a bigint back as text; SQLite as a number. */
type BigIntColumn = ColumnType<number | string, number, number>;

export interface ReportsTable {
  id: Generated<number>;
  owner_id: number;
  task_id: string;
  number: BigIntColumn;
  fingerprint: string;
  /** JSON array of the member names in the order the phone sent them. */
  member_names: string;
  /** JSON array of [name, value] pairs: the members that have no column of their own. */
  extra_members: string;
  kind_id: number | null;
  description: Generated<string>;
  province: Generated<string>;
  district: Generated<string>;
  sub_district: Generated<string>;
  village: Generated<string>;
  village_no: Generated<string>;
  lat: Generated<string>;
  lng: Generated<string>;
  address_google: Generated<string>;
  status_id: number;
  show_status: Generated<string>;
  phone_created: Generated<string>;
  assignee_id: number | null;
  assigner_id: number | null;
  created_at: string;
  updated_at: string;
  /** Rises by one with every change the server accepts; answered as `server_rev`. */
  revision: Generated<number>;
}

export interface ReportMediaTable {
  id: Generated<number>;
  report_id: number;
  position: number;
  picture: string;
  added_by: number;
  type_file: string;
  add_date: Generated<string>;
  description: Generated<string>;
  detail: Generated<string>;
  media_task_id: Generated<string>;
  visible: Generated<string>;
  member_names: string;
  extra_members: string;
  held: Generated<number>;
  created_at: string;
}

/** The answered form of a report's earlier revisions (the newest few of each report). */
export interface ReportRevisionsTable {
  report_id: number;
  revision: number;
  /** JSON of the record as it was answered at that revision. */
  answer: string;
  created_at: string;
}

/** A user a report was assigned to before it went to someone else or to nobody. */
export interface PastAssigneesTable {
  report_id: number;
  user_id: number;
  /** When the report was last assigned away from the user. */
  until: string;
}

export type ReportRow = Selectable<ReportsTable>;
export type NewReport = Insertable<ReportsTable>;
export type ReportChanges = Updateable<ReportsTable>;
export type MediaRow = Selectable<ReportMediaTable>;
export type NewMedia = Insertable<ReportMediaTable>;
