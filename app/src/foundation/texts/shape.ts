import type { standardTexts } from './standard';

/** A table's shape: the standard table's keys, each with a text (or a text made of the given parts) of its own. */
type Table<T> = {
  readonly [K in keyof T]: T[K] extends string ? string : T[K] extends (...args: infer A) => string ? (...args: A) => string : Table<T[K]>;
};

/** Every table has every key of the standard one; the compiler checks a table is complete. */
export type Texts = Table<typeof standardTexts>;
