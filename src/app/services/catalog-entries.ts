/**
 * The entries a catalog list shows for the decoded answer: one per element, in the answer's order,
 * duplicates included. An answer that is not a list (or no answer yet) shows none, and an element
 * that is not an object shows as an entry without members, so no template ever reads from null.
 * Objects are the decoded records themselves, never copies; as every member of a record is
 * optional, any object stands for one.
 */
export function catalogEntries(decoded: unknown): readonly object[] {
  if (!Array.isArray(decoded)) return [];
  return decoded.map((element: unknown): object =>
    typeof element === 'object' && element !== null ? element : {},
  );
}
