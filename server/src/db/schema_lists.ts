export interface ListVersionsTable {
  /** A table that list answers are built from. */
  name: string;
  /** Advanced by a trigger on every write to that table. */
  version: number;
}

export interface ListTables {
  list_versions: ListVersionsTable;
}
