/** The table of the report media uploads (migration 0024), merged into the one `Database` interface of schema.ts. */
declare module './schema.js' {
  interface Database {
    report_files: ReportFilesTable;
  }
}

/** The first uploader of a file name in a report owner's folder. */
export interface ReportFilesTable {
  owner_id: number;
  name: string;
  uploader_id: number;
  claimed_at: string;
}
