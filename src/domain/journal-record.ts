/**
 * A journal record as the money rules read it: fields by name, each value of whatever kind the box
 * store keeps and checked where it is read, so the rules need nothing from the store.
 */
export type JournalRecord = ReadonlyMap<string, unknown>;

/** What the rules read of a record: its fields, by name. */
export type RecordFields = Pick<JournalRecord, 'get'>;
