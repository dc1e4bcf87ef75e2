// The statements of the structures the station keeps beside the store file (TEMP tables and
// triggers, their filling), which tests of what reaches the file itself leave out.
export function isDerivedStatement(sql: string): boolean {
  return /derived_|MAX\(rowid\)|^PRAGMA temp\./.test(sql);
}
