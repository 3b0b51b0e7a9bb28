// Tables of this area are added here as the area is built.
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the area's own migration
export interface TicketTables {}
