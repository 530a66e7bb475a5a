import type { en } from './en';

type Widen<T> = { readonly [K in keyof T]: T[K] extends string ? string : Widen<T[K]> };

/** The shape every language's table must have: the English keys, any text. */
export type TranslationTable = Widen<typeof en>;

type Leaves<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${Prefix}${K}` : Leaves<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** Every dotted key of the tables ("common.retry", "onboarding.topics.scifi"). */
export type TranslationKey = Leaves<typeof en>;

type PlainLeaves<T, Prefix extends string = ''> = {
  [K in keyof T & string]: T[K] extends string
    ? T[K] extends `${string}{{${string}}}${string}`
      ? never
      : `${Prefix}${K}`
    : PlainLeaves<T[K], `${Prefix}${K}.`>;
}[keyof T & string];

/** The keys whose texts take no values: what a component can accept as a key and translate with `t(key)`. */
export type PlainTranslationKey = PlainLeaves<typeof en>;
