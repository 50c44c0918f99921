// The typed view of the database; each area adds its tables here.
// biome-ignore lint/suspicious/noEmptyInterface: filled in by each area
export interface Database {}
