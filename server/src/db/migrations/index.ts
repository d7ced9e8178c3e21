/*
 * Builds the record of migrations that a Kysely migrator takes, calling every factory once for the
 * given dialect. The calls only build objects; no SQL runs until the migrator calls an `up`. Later
 * entries rely on earlier ones: 0033 puts triggers on the `media_known` table made by 0032, and
 * 0035 drops and remakes those triggers on SQLite. Both dialects get the same names, and a
 * migration meant for one of them, such as 0027 or 0035, returns at once on the other.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../dialect.js';
import { usersMigration } from './0001_users.js';
import { sessionsMigration } from './0002_sessions.js';
import { devicesMigration } from './0003_devices.js';
import { statusesMigration } from './0004_statuses.js';
import { faultKindsMigration } from './0005_fault_kinds.js';
import { areasMigration } from './0006_areas.js';
import { reportsMigration } from './0007_reports.js';
import { reportMediaMigration } from './0008_report_media.js';
import { realtimeMigration } from './0020_realtime.js';
import { notificationsMigration } from './0021_notifications.js';
import { userPicturesMigration } from './0022_user_pictures.js';
import { reportRevisionsMigration } from './0023_report_revisions.js';
import { sessionIdleMigration } from './0024_session_idle.js';
import { loginFailuresMigration } from './0025_login_failures.js';
import { reportFilesMigration } from './0026_report_files.js';
import { postgresNulMarkMigration } from './0027_postgres_nul_mark.js';
import { webPushMigration } from './0030_web_push.js';
import { pastAssigneesMigration } from './0031_past_assignees.js';
import { mediaKnownMigration } from './0032_media_known.js';
import { listChangesMigration } from './0033_list_changes.js';
import { listingIndexesMigration } from './0034_listing_indexes.js';
import { mediaKnownListChangesMigration } from './0035_media_known_list_changes.js';

/**
 * Every migration by name; names sort in the order they run. A migration, once released,
 * never changes: a change of schema is a new numbered file.
 */
export function allMigrations(dialect: DialectName): Record<string, Migration> {
  // The four-digit padding makes text order match number order: '0008' sorts before '0020', while
  // a bare '8' would sort after '20'. By default Kysely refuses to run when a name already
  // executed is gone or a new one sorts before it, so keys stay as they are and a new one takes a
  // number above the last, not one from the gaps.
  return {
    '0001_users': usersMigration(dialect),
    '0002_sessions': sessionsMigration(),
    '0003_devices': devicesMigration(),
    '0004_statuses': statusesMigration(),
    '0005_fault_kinds': faultKindsMigration(),
    '0006_areas': areasMigration(dialect),
    '0007_reports': reportsMigration(dialect),
    '0008_report_media': reportMediaMigration(dialect),
    '0020_realtime': realtimeMigration(dialect),
    '0021_notifications': notificationsMigration(dialect),
    '0022_user_pictures': userPicturesMigration(),
    '0023_report_revisions': reportRevisionsMigration(),
    '0024_session_idle': sessionIdleMigration(),
    '0025_login_failures': loginFailuresMigration(),
    '0026_report_files': reportFilesMigration(),
    '0027_postgres_nul_mark': postgresNulMarkMigration(dialect),
    '0030_web_push': webPushMigration(),
    '0031_past_assignees': pastAssigneesMigration(),
    '0032_media_known': mediaKnownMigration(),
    '0033_list_changes': listChangesMigration(dialect),
    '0034_listing_indexes': listingIndexesMigration(),
    '0035_media_known_list_changes': mediaKnownListChangesMigration(dialect),
  };
}
