import type en from './catalogues/en';

type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/**
 * The shape every catalogue has: the English keys, each holding a text. A plural entry may
 * carry the extra forms its language's plural rules ask for (Czech "_few" and "_many").
 */
export type Catalogue<T = typeof en> = {
  readonly [K in keyof T]: T[K] extends string ? string : Catalogue<T[K]>;
} & { readonly [K in `${string}_${PluralCategory}`]?: string };
