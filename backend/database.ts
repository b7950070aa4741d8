/**
 * The little the functions need of a document database: read one document, find documents by equal fields, and
 * write a few documents in one transaction with the reads they depend on. The Admin SDK implements it in a
 * Firebase project, the local cloud's store and an in-memory map implement it in tests and for the repair scripts.
 */
export type DocData = Record<string, unknown>;
export interface FoundDoc {
  id: string;
  path: string;
  data: DocData;
}

export interface DocTransaction {
  get(path: string): Promise<DocData | undefined>;
  set(path: string, data: DocData): void;
  /** removes fields of a document (the card data leaving a public record) */
  deleteFields(path: string, fields: string[]): void;
  /** removes a whole document; removing one that is not there changes nothing */
  delete(path: string): void;
}

export interface DocumentDb {
  get(path: string): Promise<DocData | undefined>;
  /** documents of a collection whose fields (dotted paths) equal the values */
  where(collection: string, equals: [field: string, value: unknown][]): Promise<FoundDoc[]>;
  /** every document of a collection, for the repair scripts */
  all(collection: string): Promise<FoundDoc[]>;
  /** runs `work` with reads and writes that commit together or not at all; it may run again on contention */
  transaction<T>(work: (tx: DocTransaction) => Promise<T>): Promise<T>;
}
