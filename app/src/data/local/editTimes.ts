// When the seller made each version of a record. Two phones may edit one record while offline; the
// server keeps the later edit whatever order the versions arrive in, so each version travels with its
// edit time ("modifie_le", an instant in UTC, so phones set to other zones still compare).
const editedAt = new WeakMap<object, Date>();

/** Notes that `version` was made at `at`; the first note of a version holds. */
export function noteEdited(version: object, at: Date = new Date()): void {
  if (!editedAt.has(version)) editedAt.set(version, at);
}

/** When `version` was made: as noted, else from the first time it is asked about. */
export function editTimeOf(version: object): string {
  let at = editedAt.get(version);
  if (at === undefined) {
    at = new Date();
    editedAt.set(version, at);
  }
  return at.toISOString();
}
