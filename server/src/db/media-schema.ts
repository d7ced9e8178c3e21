/** The table of the report media uploads (migration 0024), merged into the one `Database` interface of schema.ts. */
declare module './schema.js' {
  interface Database {
    report_files: ReportFilesTable;
    media_known: MediaKnownTable;
  }
}

/** The first uploader of a file name in a report owner's folder. */
export interface ReportFilesTable {
  owner_id: number;
  name: string;
  uploader_id: number;
  claimed_at: string;
}

/** A media store key known to be held (1) or looked for and absent (0); see media/known.ts. */
export interface MediaKnownTable {
  key: string;
  held: number;
  /** When the row was written: the upload, or the look-up that found the key absent. */
  looked_at: string;
}
