import type { Db } from './db';

// Keyword search shared by the grid search and the element search. The keyword always travels as a
// bound parameter.

/** A LIKE pattern that finds the keyword anywhere, its own % and _ taken literally. */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The keyword of a search request; absent and blank both mean "everything". */
export function keywordOf(text: string | undefined): string {
  return (text ?? '').trim();
}

// SQLite's LIKE ignores the case of Latin letters, which is all the case the district's texts have.
export const likeKeyword = (column: string) => `${column} LIKE @pattern ESCAPE '\\'`;

/** Ids of the layer features whose name, address, position path or sites hold the keyword. */
export function matchingFeatureIds(db: Db, keyword: string): Set<number> {
  const rows = db
    .prepare(
      `SELECT feature_id FROM layer_features
       WHERE ${['name', 'address', 'position_path', 'start_site', 'end_site'].map(likeKeyword).join(' OR ')}`,
    )
    .all({ pattern: containsPattern(keyword) }) as Array<{ feature_id: number }>;
  return new Set(rows.map((r) => r.feature_id));
}
