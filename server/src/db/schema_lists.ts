export interface ListVersionsTable {
  /** A table that list answers are built from. */
  name: string;
  /** Advanced by a trigger on every write to that table. */
  version: number;
}

export interface AdvisoryVersionsTable {
  /** An advisory's district, as written in `advisories.district`. */
  district: string;
  /** Advanced by a trigger on every write to an advisory of that district. */
  version: number;
}

export interface ListTables {
  list_versions: ListVersionsTable;
  advisory_versions: AdvisoryVersionsTable;
}
