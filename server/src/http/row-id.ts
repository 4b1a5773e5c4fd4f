// A row id as an address or a body names it: the integer keys of the tables, 32-bit on PostgreSQL.
// Only plain decimal digits with no leading zero are an id; Number() would also take "0x2", "2e0",
// " 2" or "2.0" as 2 (another spelling reaching the same row) and hand the database a value beyond
// its integer range, which PostgreSQL refuses with an error rather than a miss. Anything else
// names no row, and its route answers as for an id that is not there.

const MAX_ROW_ID = 2_147_483_647;

export function parseRowId(text: unknown): number | null {
  if (typeof text !== 'string' || !/^[1-9][0-9]{0,9}$/.test(text)) return null;
  const id = Number(text);
  return id <= MAX_ROW_ID ? id : null;
}
