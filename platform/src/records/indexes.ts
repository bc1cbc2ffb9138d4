import { readFileSync } from 'node:fs';
import { BadInput } from '../checks';
import { compareFieldPaths, effectiveOrder, type Query } from './query';

/**
 * The composite indexes a query may use, read from the same firestore.indexes.json that is deployed,
 * and the hosted store's rule for when a query needs one:
 *
 * - equality filters alone never need one (the store merges its single-field indexes);
 * - filters and orders that all name one field never need one (its single-field index serves);
 * - any other query with an order (explicit, or implied by inequality filters) needs a composite
 *   index: the equality fields first, in any order and direction, then every order field in the
 *   query's order with its direction (the document id follows in the last direction). Several
 *   indexes that end in the same order fields may serve it together, each covering some of the
 *   equality fields, when between them they cover all.
 *
 * A query that needs an index the file lacks is refused with `failed-precondition`, naming the index
 * to add, as the hosted store refuses it.
 */

export interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: 'CONTAINS';
}

export interface CompositeIndex {
  collectionGroup: string;
  queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  fields: IndexField[];
}

const direction = (dir: number): 'ASCENDING' | 'DESCENDING' => (dir < 0 ? 'DESCENDING' : 'ASCENDING');

/** Reads and checks an index file; a malformed one is refused with what is wrong. */
export function readIndexes(file: string): CompositeIndex[] {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new BadInput(`${file} is not a readable JSON file: ${err instanceof Error ? err.message : String(err)}`);
  }
  const indexes = (raw as { indexes?: unknown } | null)?.indexes;
  if (!Array.isArray(indexes)) throw new BadInput(`${file}: "indexes" must be a list`);
  return indexes.map((index: unknown, i) => {
    const ix = index as Partial<CompositeIndex> | null;
    if (!ix || typeof ix.collectionGroup !== 'string' || !ix.collectionGroup)
      throw new BadInput(`${file}: indexes[${i}].collectionGroup must be a text`);
    if (ix.queryScope !== 'COLLECTION' && ix.queryScope !== 'COLLECTION_GROUP')
      throw new BadInput(`${file}: indexes[${i}].queryScope must be "COLLECTION" or "COLLECTION_GROUP"`);
    if (!Array.isArray(ix.fields) || ix.fields.length === 0) throw new BadInput(`${file}: indexes[${i}].fields must be a list`);
    for (const [j, f] of ix.fields.entries()) {
      const ok =
        f &&
        typeof f.fieldPath === 'string' &&
        f.fieldPath !== '' &&
        (f.order === 'ASCENDING' || f.order === 'DESCENDING') !== (f.arrayConfig === 'CONTAINS');
      if (!ok) throw new BadInput(`${file}: indexes[${i}].fields[${j}] needs a fieldPath and either an order or arrayConfig "CONTAINS"`);
    }
    return { collectionGroup: ix.collectionGroup, queryScope: ix.queryScope, fields: ix.fields };
  });
}

/** The composite index a query needs, or null when the single-field indexes serve it. */
export function requiredIndex(query: Query): CompositeIndex | null {
  const order = effectiveOrder(query);
  const orderFields = new Set(order.map((o) => o.field));
  const equality = [...new Set(query.filters.filter((f) => f.op === '==' && !orderFields.has(f.field)).map((f) => f.field))].sort(
    compareFieldPaths,
  );
  if (order.length === 0) return null;
  if (order.length === 1 && equality.length === 0) return null;
  return {
    collectionGroup: collectionId(query.collection),
    queryScope: 'COLLECTION',
    fields: [
      ...equality.map((fieldPath) => ({ fieldPath, order: 'ASCENDING' as const })),
      ...order.map((o) => ({ fieldPath: o.field, order: direction(o.dir) })),
    ],
  };
}

function collectionId(collection: string): string {
  const segments = collection.split('/');
  return segments[segments.length - 1];
}

/**
 * Whether the indexes serve a query that needs `needed`: each index must end in the needed order
 * fields (an explicit `__name__` last, in the last direction, is allowed) and begin with equality
 * fields only; together they must cover every equality field.
 */
function served(needed: CompositeIndex, order: IndexField[], equality: string[], indexes: CompositeIndex[]): boolean {
  const covered = new Set<string>();
  let any = false;
  const last = order[order.length - 1];
  for (const ix of indexes) {
    if (ix.queryScope !== 'COLLECTION' || ix.collectionGroup !== needed.collectionGroup) continue;
    let fields = ix.fields;
    const tail = fields[fields.length - 1];
    if (tail.fieldPath === '__name__') {
      if (tail.order !== last.order) continue;
      fields = fields.slice(0, -1);
    }
    if (fields.length < order.length) continue;
    const head = fields.slice(0, fields.length - order.length);
    const rest = fields.slice(fields.length - order.length);
    if (!rest.every((f, i) => f.fieldPath === order[i].fieldPath && f.order === order[i].order)) continue;
    if (!head.every((f) => f.order !== undefined && equality.includes(f.fieldPath))) continue;
    if (head.length === 0 && equality.length > 0) continue;
    any = true;
    for (const f of head) covered.add(f.fieldPath);
  }
  return any && equality.every((f) => covered.has(f));
}

/** The check a platform runs on every client query. */
export class IndexCheck {
  constructor(readonly indexes: CompositeIndex[]) {}

  static fromFile(file: string): IndexCheck {
    return new IndexCheck(readIndexes(file));
  }

  /** The index a query needs and the file lacks, or null when it may run. */
  missing(query: Query): CompositeIndex | null {
    const needed = requiredIndex(query);
    if (!needed) return null;
    const orderCount = effectiveOrder(query).length;
    const order = needed.fields.slice(needed.fields.length - orderCount);
    const equality = needed.fields.slice(0, needed.fields.length - orderCount).map((f) => f.fieldPath);
    return served(needed, order, equality, this.indexes) ? null : needed;
  }

  /** The refusal's text, as the hosted store words it, with the index to add instead of a console link. */
  static message(index: CompositeIndex): string {
    return `The query requires an index. Add it to firestore.indexes.json and deploy it: ${JSON.stringify(index)}`;
  }
}
