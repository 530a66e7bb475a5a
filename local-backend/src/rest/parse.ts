/*
 * Turns the text of query parameters and of the Range and Prefer headers into typed values,
 * without touching the catalog or producing SQL. splitTop is the shared base: it cuts lists at
 * top-level commas, and the select, filter and order parsers then work on each piece. Select lists
 * and logic trees recurse with a depth counter that is checked on entry. Malformed parameters
 * raise parseError, whereas unknown preferences and unreadable ranges are ignored.
 */
import { parseError } from './errors';

// ---------- select ----------

export type SelectField = { kind: 'column'; name: string; alias: string; cast: string | null };
export type SelectStar = { kind: 'star' };
/**
 * alias equals target when none was given, hint is the optional extra name after `!`, and an empty
 * children list means that the embed joins without returning columns.
 */
export type SelectEmbed = {
  kind: 'embed';
  target: string;
  alias: string;
  hint: string | null;
  inner: boolean;
  children: SelectItem[];
};
export type SelectItem = SelectField | SelectStar | SelectEmbed;

const NAME_RE = /^[A-Za-z_][A-Za-z0-9_$]*$/;
/**
 * Only these type names may follow `::` in a select list; any other is refused. The entries are
 * lower case because the parser lowers the cast before looking it up.
 */
const CASTS = new Set([
  'text', 'int', 'int2', 'int4', 'int8', 'integer', 'bigint', 'smallint', 'numeric', 'float4', 'float8',
  'real', 'boolean', 'bool', 'json', 'jsonb', 'date', 'timestamptz', 'timestamp', 'uuid',
]);

/**
 * Keeps error messages short when the input is long.
 */
const excerpt = (s: string) => (s.length > 80 ? `${s.slice(0, 80)}…` : s);

/** Splits on `sep` at depth 0, outside double quotes. */
export function splitTop(input: string, sep = ','): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < input.length; i++) {
    const ch = input[i];
    if (quoted) {
      // A backslash inside quotes skips the next character, so `\"` does not end the quoted part.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Fails at once on a surplus closing parenthesis; otherwise `a)(b` would come back to depth
      // 0 and look balanced.
      if (depth < 0) throw parseError(`"failed to parse" unbalanced parentheses in "${excerpt(input)}"`);
    } else if (ch === sep && depth === 0) {
      // `a,b(c,d),"e,f"` is cut into `a`, `b(c,d)` and `"e,f"`; the quotes stay on for the caller
      // to remove.
      out.push(input.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw parseError(`"failed to parse" unbalanced parentheses or quotes in "${excerpt(input)}"`);
  // The last piece is added even when empty, so `a,` gives two pieces and an empty input gives
  // one. Callers that allow an empty list must test for it first.
  out.push(input.slice(start));
  return out;
}

/**
 * A quoted name may hold any characters and only has to be non-empty, while a bare one must match
 * NAME_RE. `what` merely names the kind of item in the error.
 */
function unquoteName(raw: string, what: string): string {
  const s = raw.trim();
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    const inner = s.slice(1, -1).replace(/\\(.)/g, '$1');
    if (inner === '') throw parseError(`empty ${what} name`);
    return inner;
  }
  if (!NAME_RE.test(s)) throw parseError(`"failed to parse select parameter" unexpected ${what} "${s}"`);
  return s;
}

// Deeper nesting than any real request needs is refused before it can exhaust the stack.
const MAX_DEPTH = 16;

function tooDeep(): never {
  throw parseError(`"failed to parse" nesting deeper than ${MAX_DEPTH} levels`);
}

/**
 * A missing or blank list means all columns. depth counts the enclosing embeds, and
 * parseSelectItem raises it by one for each level.
 */
export function parseSelect(raw: string | null, depth = 0): SelectItem[] {
  if (depth > MAX_DEPTH) tooDeep();
  const text = (raw ?? '*').trim();
  if (text === '') return [{ kind: 'star' }];
  return splitTop(text).map((item) => parseSelectItem(item, depth));
}

function parseSelectItem(rawItem: string, depth: number): SelectItem {
  const item = rawItem.trim();
  if (item === '') throw parseError('"failed to parse select parameter" empty item');
  if (item === '*') return { kind: 'star' };
  const paren = item.indexOf('(');
  if (paren >= 0) {
    if (!item.endsWith(')')) throw parseError(`"failed to parse select parameter" near "${item}"`);
    const head = item.slice(0, paren);
    // In `a:users!fk!inner(id,name)` the head is `a:users!fk!inner` and the body `id,name`. That
    // gives alias a, target users, hint fk and an inner join, with two child columns.
    const body = item.slice(paren + 1, -1);
    const { alias, rest } = splitAlias(head);
    const parts = rest.split('!');
    const target = unquoteName(parts[0] ?? '', 'relation');
    let hint: string | null = null;
    let inner = false;
    // The parts after `!` may come in any order. A later inner or left overrides an earlier one,
    // but a second hint is an error.
    for (const p of parts.slice(1)) {
      if (p === 'inner') inner = true;
      else if (p === 'left') inner = false;
      else if (hint === null) hint = unquoteName(p, 'hint');
      else throw parseError(`"failed to parse select parameter" near "${head}"`);
    }
    // An empty list (`users()`) selects nothing of the embed: it only joins.
    const children = body.trim() === '' ? [] : parseSelect(body, depth + 1);
    return { kind: 'embed', target, alias: alias ?? target, hint, inner, children };
  }
  const { alias, rest } = splitAlias(item);
  let name = rest;
  let cast: string | null = null;
  // The alias is already gone at this point. For `total:amount::text` the rest is `amount::text`,
  // so castAt is 6, the name is amount and the cast is text.
  const castAt = rest.indexOf('::');
  if (castAt >= 0) {
    name = rest.slice(0, castAt);
    cast = rest.slice(castAt + 2).trim().toLowerCase();
    if (!CASTS.has(cast)) throw parseError(`unsupported cast "${cast}"`);
  }
  const col = unquoteName(name, 'column');
  return { kind: 'column', name: col, alias: alias ?? col, cast };
}

function splitAlias(s: string): { alias: string | null; rest: string } {
  // An alias is a plain name followed by one colon (a "::" is a cast).
  const m = /^("(?:[^"\\]|\\.)*"|[A-Za-z_][A-Za-z0-9_$]*):(?!:)(.*)$/.exec(s.trim());
  if (!m) return { alias: null, rest: s.trim() };
  return { alias: unquoteName(m[1] ?? '', 'alias'), rest: (m[2] ?? '').trim() };
}

// ---------- filters ----------

export const OPERATORS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
} as const;
export type SimpleOp = keyof typeof OPERATORS;
/**
 * The operators that may be followed by `(any)` or `(all)`; on the others in OPERATORS a modifier
 * is an error.
 */
const QUANTIFIABLE = new Set(['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
const FTS = new Set(['fts', 'plfts', 'phfts', 'wfts']);

/**
 * Values remain the client's text, with no type applied. Only `is` is narrowed to a fixed set of
 * words.
 */
export type Condition =
  | { kind: 'op'; op: SimpleOp; quant: 'any' | 'all' | null; value: string }
  | { kind: 'in'; values: string[] }
  | { kind: 'is'; value: 'null' | 'not_null' | 'true' | 'false' | 'unknown' }
  | { kind: 'isdistinct'; value: string }
  | { kind: 'fts'; fn: string; config: string | null; value: string };

/**
 * A leaf tests one column, and a tree joins its items with one operator. negate on a tree applies
 * to the whole group, not to each item.
 */
export type Filter =
  | { kind: 'leaf'; column: string; negate: boolean; cond: Condition }
  | { kind: 'tree'; op: 'and' | 'or'; negate: boolean; items: Filter[] };

/** Parses `[not.]op[(modifier)].value`, the right-hand side of a filter. */
export function parseCondition(raw: string): { negate: boolean; cond: Condition } {
  let s = raw;
  let negate = false;
  if (s.startsWith('not.')) {
    negate = true;
    s = s.slice(4);
  }
  // Only the first dot separates operator and value, so `eq.1.5` compares with `1.5` and values
  // may contain further dots.
  const dot = s.indexOf('.');
  if (dot < 0) throw parseError(`"failed to parse filter (${raw})"`);
  const head = s.slice(0, dot);
  const value = s.slice(dot + 1);
  // `eq(any)` splits into the operator eq and the modifier any. Without parentheses the modifier
  // is undefined, whereas `eq()` gives an empty one, which the checks below refuse.
  const m = /^([a-z]+)(?:\(([^)]*)\))?$/.exec(head);
  if (!m) throw parseError(`"failed to parse filter (${raw})"`);
  const op = m[1] ?? '';
  const mod = m[2];
  if (op === 'in') {
    if (mod !== undefined) throw parseError(`"failed to parse filter (${raw})"`);
    if (!value.startsWith('(') || !value.endsWith(')')) throw parseError(`"failed to parse filter (${raw})"`);
    const body = value.slice(1, -1);
    // `in.()` yields an empty list. It needs its own case because splitTop would return one empty
    // string, which is a value to compare with.
    const values = body === '' ? [] : splitTop(body).map(unquoteValue);
    return { negate, cond: { kind: 'in', values } };
  }
  if (op === 'is') {
    const v = value.toLowerCase();
    if (v === 'null' || v === 'not_null' || v === 'true' || v === 'false' || v === 'unknown') {
      return { negate, cond: { kind: 'is', value: v } };
    }
    throw parseError(`"failed to parse filter (${raw})"`, 'is accepts null, not_null, true, false or unknown');
  }
  if (op === 'isdistinct') return { negate, cond: { kind: 'isdistinct', value } };
  if (FTS.has(op)) {
    // The modifier names the text search configuration, as in `fts(english)`, and has to look like
    // a plain identifier.
    if (mod !== undefined && !NAME_RE.test(mod)) throw parseError(`"failed to parse filter (${raw})"`);
    return { negate, cond: { kind: 'fts', fn: op, config: mod ?? null, value } };
  }
  // Own keys only: `in` would also find "constructor" on the prototype.
  if (Object.hasOwn(OPERATORS, op)) {
    let quant: 'any' | 'all' | null = null;
    if (mod !== undefined) {
      if ((mod !== 'any' && mod !== 'all') || !QUANTIFIABLE.has(op)) {
        throw parseError(`"failed to parse filter (${raw})"`);
      }
      quant = mod;
    }
    return { negate, cond: { kind: 'op', op: op as SimpleOp, quant, value } };
  }
  throw parseError(`"failed to parse filter (${raw})"`, `unknown operator "${op}"`);
}

/**
 * Unlike unquoteName it accepts any content, including an empty quoted string, because values have
 * no required form.
 */
function unquoteValue(raw: string): string {
  const s = raw.trim();
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

/** Parses the value of an `or`/`and` parameter: "(a.eq.1,b.gt.2,and(c.is.null,d.lt.3))". */
export function parseLogicTree(op: 'and' | 'or', negate: boolean, raw: string, depth = 0): Filter {
  if (depth > MAX_DEPTH) tooDeep();
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw parseError(`"failed to parse logic tree (${raw})"`);
  }
  const body = raw.slice(1, -1);
  const parts = body === '' ? [] : splitTop(body);
  // An empty group has no condition to join, so `()` is an error here, although it is allowed for
  // `in`.
  if (parts.length === 0) throw parseError(`"failed to parse logic tree (${raw})"`);
  return { kind: 'tree', op, negate, items: parts.map((p) => parseTreeItem(p, depth)) };
}

function parseTreeItem(raw: string, depth: number): Filter {
  // The s flag lets the dot match line breaks inside values. `not.and(a.eq.1,b.gt.2)` becomes a
  // negated tree, while a column called `and` still works, since `and.eq.1` has no parenthesis
  // after the word.
  const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(raw);
  if (m) return parseLogicTree(m[2] as 'and' | 'or', m[1] !== undefined, m[3] ?? '', depth + 1);
  const dot = raw.indexOf('.');
  // Position 0 is refused as well, since it would leave the column name empty.
  if (dot <= 0) throw parseError(`"failed to parse logic tree" near "${raw}"`);
  const column = unquoteName(raw.slice(0, dot), 'column');
  // In `a.not.eq.1` the text after the first dot is `not.eq.1`, so parseCondition handles the
  // negation of a single leaf. The items of an `in` list come back from it already unquoted.
  const { negate, cond } = parseCondition(raw.slice(dot + 1));
  // Values inside a logic tree may be double-quoted to carry commas or parentheses.
  if (cond.kind === 'op' || cond.kind === 'isdistinct' || cond.kind === 'fts') cond.value = unquoteValue(cond.value);
  return { kind: 'leaf', column, negate, cond };
}

// ---------- order ----------

export type OrderTerm = { column: string; embed: string | null; desc: boolean; nulls: 'first' | 'last' | null };

/**
 * `users(name).desc.nullslast` gives column name, embed users, desc true and nulls last. Without
 * modifiers a term is ascending and nulls stays null, meaning the client stated no preference.
 */
export function parseOrder(raw: string): OrderTerm[] {
  return splitTop(raw).map((termRaw) => {
    const term = termRaw.trim();
    const parts = term.split('.');
    let target = parts[0] ?? '';
    let embed: string | null = null;
    const m = /^([A-Za-z_][A-Za-z0-9_$]*)\(([A-Za-z_][A-Za-z0-9_$]*)\)$/.exec(target);
    if (m) {
      embed = m[1] ?? null;
      target = m[2] ?? '';
    }
    const column = unquoteName(target, 'column');
    let desc = false;
    let nulls: OrderTerm['nulls'] = null;
    // Modifiers may come in any order and a later one overrides an earlier one; an unknown word is
    // an error.
    for (const p of parts.slice(1)) {
      if (p === 'asc') desc = false;
      else if (p === 'desc') desc = true;
      else if (p === 'nullsfirst') nulls = 'first';
      else if (p === 'nullslast') nulls = 'last';
      else throw parseError(`"failed to parse order (${raw})"`);
    }
    return { column, embed, desc, nulls };
  });
}

// ---------- numbers, ranges, preferences ----------

export function parseNonNegativeInt(raw: string, what: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw parseError(`"failed to parse ${what} parameter (${raw})"`);
  return Number(raw);
}

/** `Range: 0-9` (items); returns offset and an optional limit. */
export function parseRangeHeader(raw: string | undefined): { offset: number; limit: number | null } | null {
  if (!raw) return null;
  const m = /^(?:items=)?\s*(\d{1,15})-(\d{0,15})\s*$/.exec(raw);
  // A header in another form is ignored as if absent, whereas a well-formed range that runs
  // backwards is an error.
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from, limit: null };
  const to = Number(m[2]);
  if (to < from) throw parseError('Requested range not satisfiable');
  // Both ends are inclusive, so `0-9` means offset 0 and limit 10. An open range such as `5-` has
  // already returned without a limit.
  return { offset: from, limit: to - from + 1 };
}

export type Preferences = {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  singleObject: boolean;
};

/**
 * Reads comma-separated `name=value` tokens. Unknown names or values are skipped without an error,
 * and when a preference is repeated the last valid one counts.
 */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const prefs: Preferences = { return: null, count: null, resolution: null, missingDefault: false, singleObject: false };
  const raw = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const token of raw.split(',')) {
    // A token without `=` leaves v undefined, so it matches none of the tests.
    const [k, v] = token.trim().split('=').map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) prefs.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefs.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefs.resolution = v;
    else if (k === 'missing' && v === 'default') prefs.missingDefault = true;
    else if (k === 'params' && v === 'single-object') prefs.singleObject = true;
  }
  return prefs;
}

/** Conflict or insert column lists: `a,b` or `"a","b"`. */
export function parseColumnList(raw: string): string[] {
  // An empty entry fails the name check, so `a,,b` and an empty list are both errors.
  return splitTop(raw).map((c) => unquoteName(c, 'column'));
}
