/*
 * Turns REST query parameters and request bodies into parameterised PostgreSQL statements.
 * parseQuery sorts the query string into QueryParts, and the build functions compile those against
 * catalog entries, pushing values into a SqlBuilder as they write its placeholders into the text.
 * A Source hides whether rows come from a table, a function call or the CTE of a write, so
 * buildRead serves all three. Embedded resources become correlated subqueries, compiled
 * recursively with shared aliases and parameters. Text and params are only valid together, so
 * fragments joined into one statement must come from the same builder.
 */
import { bracketDepth, HttpError, MAX_NESTING } from '../http';
import type { Catalog, Column, ForeignKey, Func, Relation } from './catalog';
import { API_SCHEMA } from './catalog';
import { CatalogMiss, columnMissing, parseError, restError } from './errors';
import { isUnboundedRegex } from './regex';
import {
  OPERATORS,
  parseColumnList,
  parseCondition,
  parseLogicTree,
  parseNonNegativeInt,
  parseOrder,
  parseSelect,
  type Condition,
  type Filter,
  type OrderTerm,
  type SelectEmbed,
  type SelectItem,
} from './parse';

/**
 * Doubling inner quotes keeps the whole name one identifier: a"b becomes "a""b". Quoting also
 * preserves upper case, which PostgreSQL would otherwise fold to lower case.
 */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Naming the schema outright means the lookup does not depend on the connection's search_path.
 */
const qualified = (name: string) => `${ident(API_SCHEMA)}.${ident(name)}`;

/** Collects bound parameters and fresh aliases for one statement. */
export class SqlBuilder {
  readonly params: unknown[] = [];
  // "t0" is the top-level row source.
  private seq = 1;

  /**
   * Pushing before reading the length makes placeholders one-based, as PostgreSQL expects: the
   * first call returns $1. Numbers follow call order, not position in the text, so fragments may
   * be assembled in another order, but an entry must not be removed or moved.
   */
  param(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  /**
   * One counter serves every prefix, so a statement may hold t1, _e2 and o3. Nested subqueries can
   * then refer to outer aliases without one shadowing another.
   */
  alias(prefix = 't'): string {
    return `${prefix}${this.seq++}`;
  }
}

/** Where rows come from: a table or view, or the rows of a function call. */
export type Source = {
  label: string;
  columns: Map<string, Column>;
  relation: Relation | null;
  from: (sql: SqlBuilder) => string;
};

export function tableSource(rel: Relation): Source {
  return { label: rel.name, columns: rel.columns, relation: rel, from: () => qualified(rel.name) };
}

// ---------- query parameters ----------

export type EmbedOptions = { filters: Filter[]; order: OrderTerm[]; limit: number | null; offset: number | null };

/**
 * Embeds are keyed by dotted path, such as posts.comments, while the other members apply to the
 * top-level rows. Null means the parameter was not given, which for limit differs from 0.
 */
export type QueryParts = {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number | null;
  embeds: Map<string, EmbedOptions>;
  onConflict: string[] | null;
  columns: string[] | null;
};

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * Creates the entry on first use, so posts.order and posts.limit, arriving as separate parameters,
 * fill the same object.
 */
function embedOptions(map: Map<string, EmbedOptions>, path: string): EmbedOptions {
  let o = map.get(path);
  if (!o) {
    o = { filters: [], order: [], limit: null, offset: null };
    map.set(path, o);
  }
  return o;
}

/** Reads the query string; `skip` names parameters that are not filters (rpc arguments). */
export function parseQuery(params: URLSearchParams, skip: Set<string> = new Set()): QueryParts {
  // The depth check covers every value, including those named by skip, and runs before the first
  // parser call below.
  for (const [key, value] of params) {
    if (bracketDepth(value) > MAX_NESTING) {
      throw parseError(`"failed to parse" ${key}: nesting deeper than ${MAX_NESTING} levels`);
    }
  }
  const parts: QueryParts = {
    select: parseSelect(params.get('select')),
    filters: [],
    order: [],
    limit: null,
    offset: null,
    embeds: new Map(),
    onConflict: null,
    columns: null,
  };
  // The top-level options are read with get, which takes the first occurrence of a repeated name.
  // An empty order, on_conflict or columns counts as not given, whereas an empty limit or offset
  // still goes to the number parser.
  const order = params.get('order');
  if (order !== null && order !== '') parts.order = parseOrder(order);
  const limit = params.get('limit');
  if (limit !== null) parts.limit = parseNonNegativeInt(limit, 'limit');
  const offset = params.get('offset');
  if (offset !== null) parts.offset = parseNonNegativeInt(offset, 'offset');
  const onConflict = params.get('on_conflict');
  if (onConflict !== null && onConflict !== '') parts.onConflict = parseColumnList(onConflict);
  const columns = params.get('columns');
  if (columns !== null && columns !== '') parts.columns = parseColumnList(columns);

  for (const [key, value] of params) {
    // Reserved names were handled above and skipped names belong to the function call. Without
    // this test they would be taken for column filters.
    if (RESERVED.has(key) || skip.has(key)) continue;
    const segments = key.split('.');
    const last = segments[segments.length - 1] ?? '';
    // Tells a negated group from a plain one. For posts.not.or the segments are posts, not, or, so
    // negated is true and two segments are cut, leaving the path posts. For posts.or one segment
    // is cut, and for a bare or the path is empty, meaning the top level.
    const negated = segments.length >= 2 && segments[segments.length - 2] === 'not' && (last === 'or' || last === 'and');
    const pathSegs = segments.slice(0, negated ? -2 : -1);
    const path = pathSegs.join('.');
    if (last === 'or' || last === 'and') {
      // Groups are pushed beside the plain filters, and the list is later joined with "and".
      // Repeated or parameters therefore narrow the result together instead of replacing each
      // other.
      const tree = parseLogicTree(last, negated, value);
      if (path === '') parts.filters.push(tree);
      else embedOptions(parts.embeds, path).filters.push(tree);
      continue;
    }
    // These words are options only behind an embed path. A repeated option overwrites the earlier
    // one, unlike filters, which accumulate. A nested select is rejected because an embed's
    // columns are given inside the main select.
    if (path !== '' && (last === 'order' || last === 'limit' || last === 'offset' || last === 'select')) {
      const o = embedOptions(parts.embeds, path);
      if (last === 'order') o.order = parseOrder(value);
      else if (last === 'limit') o.limit = parseNonNegativeInt(value, 'limit');
      else if (last === 'offset') o.offset = parseNonNegativeInt(value, 'offset');
      else throw parseError(`"${key}" is not a valid parameter`);
      continue;
    }
    // What remains is a filter on the column in the last segment: posts.status filters status
    // within the posts embed, and status alone filters the top-level rows. Column names are not
    // checked until filterSql has a source to look them up in.
    const { negate, cond } = parseCondition(value);
    const leaf: Filter = { kind: 'leaf', column: last, negate, cond };
    if (path === '') parts.filters.push(leaf);
    else embedOptions(parts.embeds, path).filters.push(leaf);
  }
  return parts;
}

// ---------- relationships ----------

type Relationship = { fk: ForeignKey; target: Relation; toOne: boolean; pairs: { parent: string; child: string }[] };

/**
 * A hint may be the constraint name or, for a single-column key, the column name. A key over
 * several columns can only be picked by its constraint name, and no hint accepts every key.
 */
function matchesHint(fk: ForeignKey, hint: string | null): boolean {
  if (hint === null) return true;
  return fk.name === hint || (fk.columns.length === 1 && fk.columns[0] === hint);
}

/** One candidate of an ambiguous embed, as the hosted service lists it. */
function describeRelationship(parent: Relation, r: Relationship): Record<string, string> {
  const forward = r.fk.table === parent.name && r.toOne;
  const cardinality = forward ? 'many-to-one' : r.toOne ? 'one-to-one' : 'one-to-many';
  const cols = (names: string[]) => `(${names.join(', ')})`;
  return {
    cardinality,
    embedding: `${parent.name} with ${r.target.name}`,
    relationship: `${r.fk.name} using ${parent.name}${cols(r.pairs.map((p) => p.parent))} and ${r.target.name}${cols(r.pairs.map((p) => p.child))}`,
  };
}

export function resolveRelationship(cat: Catalog, parent: Relation, targetName: string, hint: string | null): Relationship {
  const target = cat.relations.get(targetName);
  if (!target) {
    throw new CatalogMiss(
      restError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${targetName}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${targetName}' in the schema '${API_SCHEMA}', but no matches were found.`,
      ),
    );
  }
  // All foreign keys are scanned instead of stopping at the first match, because a second match
  // makes the request ambiguous and must be reported.
  const found: Relationship[] = [];
  for (const fk of cat.foreignKeys) {
    if (!matchesHint(fk, hint)) continue;
    // A self-reference without a hint embeds the rows that point at this one (children, as a
    // list); the hinted foreign key is read forwards, to the one row it points at.
    const selfRef = fk.table === fk.refTable && fk.table === parent.name && parent.name === target.name;
    // The parent owns the key, so each parent row points at one target row. With messages.user_id
    // referencing users.id and messages as parent, the pair is parent user_id, child id. A
    // self-reference without a hint is kept out here and falls to the next branch.
    if (fk.table === parent.name && fk.refTable === target.name && !(selfRef && hint === null)) {
      found.push({
        fk,
        target,
        toOne: true,
        pairs: fk.columns.map((c, i) => ({ parent: c, child: fk.refColumns[i] ?? '' })),
      });
    } else if (fk.table === target.name && fk.refTable === parent.name) {
      // The child owns the key. If its key columns are exactly its primary key, in whatever order,
      // at most one child can exist per parent and the embed is a single object. Otherwise it is a
      // list. The pairs are reversed here: parent id, child user_id.
      const isPk =
        target.primaryKey.length === fk.columns.length && fk.columns.every((c) => target.primaryKey.includes(c));
      found.push({
        fk,
        target,
        toOne: isPk,
        pairs: fk.refColumns.map((c, i) => ({ parent: c, child: fk.columns[i] ?? '' })),
      });
    }
  }
  if (found.length === 0) {
    throw new CatalogMiss(
      restError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${targetName}' in the schema cache`,
        hint
          ? `Searched for a foreign key relationship between '${parent.name}' and '${targetName}' using the hint '${hint}' in the schema '${API_SCHEMA}', but no matches were found.`
          : null,
      ),
    );
  }
  // Several keys can join on different columns and so give different rows, so none is chosen. The
  // hint text lists ready-made forms with the constraint name, which matchesHint accepts on the
  // next request.
  if (found.length > 1) {
    throw new HttpError(300, {
      code: 'PGRST201',
      message: `Could not embed because more than one relationship was found for '${parent.name}' and '${targetName}'`,
      details: found.map((r) => describeRelationship(parent, r)),
      hint: `Try changing '${targetName}' to one of the following: ${found.map((r) => `'${targetName}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    });
  }
  return found[0] as Relationship;
}

// ---------- filters ----------

function column(src: Source, name: string): Column {
  const col = src.columns.get(name);
  if (!col) throw new CatalogMiss(columnMissing(src.label, name));
  return col;
}

const FTS_FN: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function conditionSql(sql: SqlBuilder, colExpr: string, col: Column, cond: Condition): string {
  // Column types come from the catalog, never from the request.
  const type = col.type;
  switch (cond.kind) {
    case 'is':
      return `${colExpr} is ${cond.value === 'not_null' ? 'not null' : cond.value}`;
    case 'in':
      // An empty list matches no row and binds nothing. A negated filter turns it into not
      // (false), which keeps every row.
      if (cond.values.length === 0) return 'false';
      // Values travel as one text array and PostgreSQL converts the elements to the column type.
      // On an int4 column id this gives "t0"."id" = any($1::text[]::int4[]), with one placeholder
      // however long the list is.
      return `${colExpr} = any(${sql.param(cond.values)}::text[]::${type}[])`;
    case 'isdistinct':
      // Unlike <>, this comparison treats null as an ordinary value, so a row with a null column
      // counts as different from a given value.
      return `${colExpr} is distinct from ${sql.param(cond.value)}::text::${type}`;
    case 'fts': {
      // The configuration is bound once and its placeholder is used in both calls:
      // to_tsvector($1::regconfig, column) @@ to_tsquery($1::regconfig, $2::text). A tsvector
      // column is already indexed text, so the configuration then only affects the query side.
      const cfg = cond.config === null ? '' : `${sql.param(cond.config)}::regconfig, `;
      const vector = type === 'tsvector' ? colExpr : `to_tsvector(${cfg}${colExpr})`;
      return `${vector} @@ ${FTS_FN[cond.fn] ?? 'to_tsquery'}(${cfg}${sql.param(cond.value)}::text)`;
    }
    case 'op': {
      const op = OPERATORS[cond.op];
      // Pattern operators work on text, so the column is cast for them, which also lets a pattern
      // run against a uuid or number column. For like and ilike, * stands for %, so jo* is bound
      // as jo%.
      const textual = cond.op === 'like' || cond.op === 'ilike' || cond.op === 'match' || cond.op === 'imatch';
      const value = cond.op === 'like' || cond.op === 'ilike' ? cond.value.replace(/\*/g, '%') : cond.value;
      // Runs before the value is bound, so a rejected pattern never gets as far as the database.
      if ((cond.op === 'match' || cond.op === 'imatch') && isUnboundedRegex(value)) {
        throw restError(400, '2201B', 'Regular expressions with back-references or quantified groups holding quantifiers are not supported', null, 'Simplify the pattern');
      }
      // With any or all, the value must be a PostgreSQL array literal such as {a,b}, since the
      // whole string is cast to an array. The operator is then applied to each element.
      if (cond.quant) {
        const elem = textual ? 'text' : type;
        return `${textual ? `${colExpr}::text` : colExpr} ${op} ${cond.quant}(${sql.param(value)}::text::${elem}[])`;
      }
      if (textual) return `${colExpr}::text ${op} ${sql.param(value)}::text`;
      // The inner ::text fixes the parameter's type as text, and the outer cast parses it as the
      // column type. Without it PostgreSQL would infer the parameter type from its context.
      return `${colExpr} ${op} ${sql.param(value)}::text::${type}`;
    }
  }
}

/**
 * Each result is wrapped in parentheses, so a group keeps its meaning when callers join it with
 * "and". Groups recurse with the same source and alias. Negation follows SQL logic: not (null = 1)
 * is null, so a row with a null column passes neither the filter nor its negation.
 */
export function filterSql(sql: SqlBuilder, f: Filter, src: Source, alias: string): string {
  if (f.kind === 'leaf') {
    const col = column(src, f.column);
    const expr = conditionSql(sql, `${ident(alias)}.${ident(col.name)}`, col, f.cond);
    return f.negate ? `not (${expr})` : `(${expr})`;
  }
  const inner = f.items.map((i) => filterSql(sql, i, src, alias)).join(f.op === 'or' ? ' or ' : ' and ');
  return f.negate ? `not (${inner})` : `(${inner})`;
}

// ---------- select lists and embeds ----------

type Compiled = { cols: string[]; innerConds: string[] };

/**
 * One context belongs to one statement, since it carries the builder. usedPaths records which
 * embed options found their embed, for checkEmbedPaths to compare afterwards.
 */
type SelectCtx = { cat: Catalog; sql: SqlBuilder; embeds: Map<string, EmbedOptions>; usedPaths: Set<string> };

/**
 * The alias path is tried first, then the table name. For author:users(name), both author.name and
 * users.name can address the embed. Just the key that matched is marked used, so if both are
 * given, the users key stays unused unless another embed takes it.
 */
function embedOpts(ctx: SelectCtx, path: string, item: SelectEmbed, parentPath: string): EmbedOptions | undefined {
  // Embedded filters address an embed by its alias, or by its table name.
  for (const key of [path, parentPath === '' ? item.target : `${parentPath}.${item.target}`]) {
    const o = ctx.embeds.get(key);
    if (o) {
      ctx.usedPaths.add(key);
      return o;
    }
  }
  return undefined;
}

/**
 * Returns output columns and row conditions separately because they go to different clauses. An
 * inner embed contributes to both: its value to the select list and an exists test to the parent's
 * where.
 */
function compileItems(ctx: SelectCtx, items: SelectItem[], src: Source, alias: string, path: string): Compiled {
  const cols: string[] = [];
  const innerConds: string[] = [];
  const embedKeys = new Set<string>();
  for (const item of items) {
    if (item.kind === 'star') {
      cols.push(`${ident(alias)}.*`);
    } else if (item.kind === 'column') {
      const col = column(src, item.name);
      const cast = item.cast ? `::${item.cast}` : '';
      cols.push(`${ident(alias)}.${ident(col.name)}${cast} as ${ident(item.alias)}`);
    } else {
      // A source without a relation, such as a function returning an unnamed row type, has no
      // foreign keys to follow.
      if (!src.relation) throw parseError(`cannot embed "${item.target}" here`);
      const rel = resolveRelationship(ctx.cat, src.relation, item.target, item.hint);
      // The alias becomes the output key, so it must be unique among the embeds of one level. The
      // same table may still be embedded twice under different aliases.
      if (embedKeys.has(item.alias)) {
        throw restError(400, '42712', `table name "${src.relation.name}_${item.target}_1" specified more than once`);
      }
      embedKeys.add(item.alias);
      const childPath = path === '' ? item.alias : `${path}.${item.alias}`;
      const opts = embedOpts(ctx, childPath, item, path);
      // An empty embed only joins: it adds no key to the row.
      if (item.children.length > 0) cols.push(`${embedValue(ctx, item, rel, alias, childPath, opts)} as ${ident(item.alias)}`);
      // The value subquery alone would leave a parent with no match in place, holding null or an
      // empty list. The exists condition is what removes that parent.
      if (item.inner) innerConds.push(embedExists(ctx, item, rel, alias, childPath, opts));
    }
  }
  return { cols, innerConds };
}

/**
 * Yields one equality per key column, such as "t1"."user_id" = "t0"."id". The parent alias belongs
 * to the enclosing query, which makes the subquery correlated.
 */
function joinConds(rel: Relationship, parentAlias: string, childAlias: string): string[] {
  return rel.pairs.map((p) => `${ident(childAlias)}.${ident(p.child)} = ${ident(parentAlias)}.${ident(p.parent)}`);
}

/**
 * Combines the join, the conditions of nested inner embeds and the embed's own filters. embedValue
 * and embedExists both go through it, so the rows shown and the rows that decide on the parent
 * meet the same conditions.
 */
function childWhere(
  ctx: SelectCtx,
  rel: Relationship,
  parentAlias: string,
  childAlias: string,
  opts: EmbedOptions | undefined,
  extra: string[],
): string {
  const src = tableSource(rel.target);
  const conds = [...joinConds(rel, parentAlias, childAlias), ...extra];
  for (const f of opts?.filters ?? []) conds.push(filterSql(ctx.sql, f, src, childAlias));
  return conds.join(' and ');
}

function orderSql(ctx: SelectCtx, terms: OrderTerm[], src: Source, alias: string, select: SelectItem[]): string {
  if (terms.length === 0) return '';
  const parts = terms.map((t) => {
    let expr: string;
    if (t.embed !== null) {
      // An order term may name the embed by alias or by table, and the embed must be in the select
      // list, because its hint is needed to resolve the same foreign key.
      const emb = select.find((s): s is SelectEmbed => s.kind === 'embed' && (s.alias === t.embed || s.target === t.embed));
      if (!emb || !src.relation) throw parseError(`"${t.embed}" is not an embedded resource in this request`);
      const rel = resolveRelationship(ctx.cat, src.relation, emb.target, emb.hint);
      // Ordering needs one value per row, which a list cannot give. For a to-one embed a scalar
      // subquery fetches it, for example (select "o3"."name" from ... where "o3"."id" =
      // "t0"."author_id" limit 1).
      if (!rel.toOne) throw parseError(`A related order on '${emb.target}' is not possible`, 'only to-one embeds can be ordered by');
      const col = column(tableSource(rel.target), t.column);
      const a = ctx.sql.alias('o');
      expr = `(select ${ident(a)}.${ident(col.name)} from ${qualified(rel.target.name)} as ${ident(a)} where ${joinConds(rel, alias, a).join(' and ')} limit 1)`;
    } else {
      expr = `${ident(alias)}.${ident(column(src, t.column).name)}`;
    }
    return `${expr} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
  return ` order by ${parts.join(', ')}`;
}

/**
 * Numbers are bound as strings and cast to bigint. An offset of 0 is dropped as it changes
 * nothing, but a limit of 0 is kept and returns no rows.
 */
function limitSql(ctx: SelectCtx, limit: number | null, offset: number | null): string {
  let s = '';
  if (limit !== null) s += ` limit ${ctx.sql.param(String(limit))}::bigint`;
  if (offset !== null && offset > 0) s += ` offset ${ctx.sql.param(String(offset))}::bigint`;
  return s;
}

function embedValue(
  ctx: SelectCtx,
  item: SelectEmbed,
  rel: Relationship,
  parentAlias: string,
  path: string,
  opts: EmbedOptions | undefined,
): string {
  // The alias is drawn before the children are compiled because their subqueries join back to it.
  const a = ctx.sql.alias();
  const src = tableSource(rel.target);
  const inner = compileItems(ctx, item.children, src, a, path);
  const where = childWhere(ctx, rel, parentAlias, a, opts, inner.innerConds);
  const rowAlias = ctx.sql.alias('_e');
  // A child list made only of empty embeds yields no columns. The null placeholder keeps the
  // select list from being empty.
  const from = `select ${inner.cols.join(', ') || 'null as "_"'} from ${qualified(rel.target.name)} as ${ident(a)} where ${where}`;
  // A to-one embed gives a JSON object, or null when no row matches. It returns before order and
  // limit are compiled, since there is at most one row to arrange.
  if (rel.toOne) {
    return `(select row_to_json(${ident(rowAlias)}) from (${from} limit 1) as ${ident(rowAlias)})`;
  }
  const order = orderSql(ctx, opts?.order ?? [], src, a, item.children);
  const limit = limitSql(ctx, opts?.limit ?? null, opts?.offset ?? null);
  // Order and limit sit inside the subquery so they apply before aggregation; outside it they
  // would act on the single aggregated row. json_agg over no rows is null, and coalesce turns that
  // into an empty list.
  return `coalesce((select json_agg(${ident(rowAlias)}) from (${from}${order}${limit}) as ${ident(rowAlias)}), '[]'::json)`;
}

function embedExists(
  ctx: SelectCtx,
  item: SelectEmbed,
  rel: Relationship,
  parentAlias: string,
  path: string,
  opts: EmbedOptions | undefined,
): string {
  const a = ctx.sql.alias();
  // Nested inner embeds also decide whether this row counts.
  const nested = innerConds(ctx, item.children, tableSource(rel.target), a, path);
  return `exists (select 1 from ${qualified(rel.target.name)} as ${ident(a)} where ${childWhere(ctx, rel, parentAlias, a, opts, nested)})`;
}

/** Only the row-deciding conditions of inner embeds, for counts and exists clauses. */
function innerConds(ctx: SelectCtx, items: SelectItem[], src: Source, alias: string, path: string): string[] {
  const out: string[] = [];
  for (const item of items) {
    if (item.kind !== 'embed' || !item.inner) continue;
    if (!src.relation) throw parseError(`cannot embed "${item.target}" here`);
    const rel = resolveRelationship(ctx.cat, src.relation, item.target, item.hint);
    const childPath = path === '' ? item.alias : `${path}.${item.alias}`;
    out.push(embedExists(ctx, item, rel, alias, childPath, embedOpts(ctx, childPath, item, path)));
  }
  return out;
}

// ---------- reads ----------

export type ReadSql = { text: string; params: unknown[]; countText: string | null; countParams: unknown[] };

export type ReadOptions = { limit: number | null; offset: number; withCount: boolean };

/**
 * Builds `select body, one, n`: the rows as a JSON array, the first row alone, and how many rows.
 * `source` may be a CTE name holding the rows of a write.
 */
export function buildRead(cat: Catalog, src: Source, q: QueryParts, opts: ReadOptions, sql = new SqlBuilder()): ReadSql {
  const ctx: SelectCtx = { cat, sql, embeds: q.embeds, usedPaths: new Set() };
  const alias = 't0';
  const compiled = compileItems(ctx, q.select, src, alias, '');
  const conds = [...q.filters.map((f) => filterSql(sql, f, src, alias)), ...compiled.innerConds];
  // Must follow compileItems, which fills usedPaths. An option for an embed missing from the
  // select list is refused here instead of being silently ignored.
  checkEmbedPaths(ctx);
  const where = conds.length > 0 ? ` where ${conds.join(' and ')}` : '';
  const from = `${src.from(sql)} as ${ident(alias)}`;
  const order = orderSql(ctx, q.order, src, alias, q.select);
  const limit = limitSql(ctx, opts.limit, opts.offset);
  const inner = `select ${compiled.cols.join(', ') || 'null as "_"'} from ${from}${where}${order}${limit}`;
  // Everything comes back as one row. Without matches, body is [], one is null and n is 0. The
  // count n is taken after paging: with 42 matches and a limit of 10 it is 10, while countText
  // gives 42.
  const text = `select coalesce(json_agg("_r"), '[]'::json)::text as body, (json_agg("_r") -> 0)::text as one, count(*)::int as n from (${inner}) as "_r"`;
  if (!opts.withCount) return { text, params: sql.params, countText: null, countParams: [] };
  // The count repeats the filters in a statement of its own, with its own parameters.
  const csql = new SqlBuilder();
  // A fresh context is needed because placeholders must refer to csql. Its usedPaths is not
  // checked: innerConds visits inner embeds only, and the first pass has already checked the
  // paths.
  const cctx: SelectCtx = { cat, sql: csql, embeds: q.embeds, usedPaths: new Set() };
  const cconds = [
    ...q.filters.map((f) => filterSql(csql, f, src, alias)),
    ...innerConds(cctx, q.select, src, alias, ''),
  ];
  const cwhere = cconds.length > 0 ? ` where ${cconds.join(' and ')}` : '';
  return {
    text,
    params: sql.params,
    countText: `select count(*)::int as n from ${src.from(csql)} as ${ident(alias)}${cwhere}`,
    countParams: csql.params,
  };
}

function checkEmbedPaths(ctx: SelectCtx): void {
  for (const key of ctx.embeds.keys()) {
    if (!ctx.usedPaths.has(key)) {
      throw restError(400, 'PGRST108', `'${key}' is not an embedded resource in this request`, null, `Verify that '${key}' is included in the 'select' query parameter.`);
    }
  }
}

// ---------- writes ----------

export type WriteKind = 'insert' | 'update' | 'delete';

export type WriteSql = { text: string; params: unknown[] };

export function tableFor(cat: Catalog, name: string): Relation {
  const rel = cat.relations.get(name);
  if (!rel) {
    throw new CatalogMiss(
      restError(404, 'PGRST205', `Could not find the table '${API_SCHEMA}.${name}' in the schema cache`),
    );
  }
  return rel;
}

/**
 * buildInsert takes the values from rowsJson and uses rows only for their number, so both must
 * describe the same payload. The names in columns are expected to have passed through
 * insertColumns.
 */
export type InsertInput = {
  rel: Relation;
  rows: Record<string, unknown>[];
  /** The rows as the client sent them, as one JSON array. */
  rowsJson: string;
  columns: string[];
  conflict: { target: string[]; action: 'merge' | 'ignore' } | null;
};

/** The columns an insert writes: the `columns` parameter, else the keys of the rows (all rows alike). */
export function insertColumns(rel: Relation, rows: Record<string, unknown>[], explicit: string[] | null): string[] {
  let cols: string[];
  if (explicit) cols = explicit;
  else {
    // Sorting makes key order irrelevant: {a, b} and {b, a} match, while {a} and {a, b} do not.
    // One insert has a single column list, so a row with other keys could not be expressed. No
    // rows at all gives an empty list.
    const first = Object.keys(rows[0] ?? {});
    const key = [...first].sort().join('\u0000');
    for (const r of rows) {
      if (Object.keys(r).sort().join('\u0000') !== key) {
        throw restError(400, 'PGRST102', 'All object keys must match');
      }
    }
    cols = first;
  }
  for (const c of cols) {
    if (!rel.columns.has(c)) {
      throw new CatalogMiss(
        restError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`),
      );
    }
  }
  // A name repeated in the columns parameter is reduced to one, because PostgreSQL rejects an
  // insert that lists a column twice.
  return [...new Set(cols)];
}

/** The statement that writes; with `returning`, it returns the written rows. */
export function buildInsert(input: InsertInput, returning: boolean, sql: SqlBuilder): string {
  const { rel, columns } = input;
  const target = `${qualified(rel.name)} as "pgrst_target"`;
  let text: string;
  // With no columns there is nothing to read from the JSON. One row uses default values; zero rows
  // give generate_series(1, 0), which is empty and inserts nothing.
  if (columns.length === 0) {
    text = `insert into ${target} default values`;
    if (input.rows.length !== 1) {
      // Several empty objects: one row of defaults each.
      text = `insert into ${target} select from generate_series(1, ${sql.param(String(input.rows.length))}::int)`;
    }
  } else {
    const list = columns.map(ident).join(', ');
    const body = sql.param(input.rowsJson);
    // PostgreSQL converts the JSON using the table's own row type and matches keys by name. Keys
    // outside the list are ignored, and a listed column missing from a row becomes null, not its
    // default. Both lists must keep the same order, since insert matches them by position.
    text = `insert into ${target} (${list}) select ${list} from json_populate_recordset(null::${qualified(rel.name)}, ${body}::json)`;
  }
  if (input.conflict) {
    for (const c of input.conflict.target) {
      if (!rel.columns.has(c)) throw new CatalogMiss(columnMissing(rel.name, c));
    }
    const conflictList = input.conflict.target.map(ident).join(', ');
    // Conflict columns already hold equal values, so they are left out of the update: columns id
    // and name with target id set only name.
    const updatable = columns.filter((c) => !input.conflict?.target.includes(c));
    // A merge whose payload holds only the key still rewrites (and so returns) the row.
    const sets = updatable.length > 0 ? updatable : columns;
    // The list of assignments is empty only when the insert has no columns. An update needs at
    // least one assignment, so this case falls back to do nothing even for a merge.
    if (input.conflict.action === 'ignore' || sets.length === 0) {
      text += ` on conflict (${conflictList}) do nothing`;
    } else {
      text += ` on conflict (${conflictList}) do update set ${sets.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    }
  }
  return returning ? `${text} returning "pgrst_target".*` : text;
}

export function buildUpdate(
  rel: Relation,
  patch: Record<string, unknown>,
  patchJson: string,
  filters: Filter[],
  returning: boolean,
  sql: SqlBuilder,
): string | null {
  const cols = Object.keys(patch);
  // SQL has no update without assignments, so an empty patch gives null and the caller must handle
  // it without running a statement.
  if (cols.length === 0) return null;
  for (const c of cols) {
    if (!rel.columns.has(c)) {
      throw new CatalogMiss(
        restError(400, 'PGRST204', `Could not find the '${c}' column of '${rel.name}' in the schema cache`),
      );
    }
  }
  const src = tableSource(rel);
  const body = sql.param(patchJson);
  const where = filters.map((f) => filterSql(sql, f, src, 't0'));
  // Only keys present in the patch are assigned. json_populate_record fills the absent ones with
  // null, so assigning every column would wipe values the client did not mention.
  const sets = cols.map((c) => `${ident(c)} = "pgrst_body".${ident(c)}`).join(', ');
  // The body is a single typed row joined to each target row, so one parameter carries the whole
  // patch. Filters use the t0 alias, which keeps their column names apart from the identical ones
  // in pgrst_body.
  const text =
    `update ${qualified(rel.name)} as "t0" set ${sets} ` +
    `from (select * from json_populate_record(null::${qualified(rel.name)}, ${body}::json)) as "pgrst_body"` +
    (where.length > 0 ? ` where ${where.join(' and ')}` : '');
  return returning ? `${text} returning "t0".*` : text;
}

export function buildDelete(rel: Relation, filters: Filter[], returning: boolean, sql: SqlBuilder): string {
  const src = tableSource(rel);
  const where = filters.map((f) => filterSql(sql, f, src, 't0'));
  const text = `delete from ${qualified(rel.name)} as "t0"` + (where.length > 0 ? ` where ${where.join(' and ')}` : '');
  return returning ? `${text} returning "t0".*` : text;
}

/** Wraps a write with `returning` in a CTE and reads its rows back through the select list. */
export function buildWriteRead(cat: Catalog, rel: Relation, writeText: string, q: QueryParts, sql: SqlBuilder): WriteSql {
  // Rows come from the CTE, but the real relation is kept so that embeds can still find their
  // foreign keys.
  const src: Source = { label: rel.name, columns: rel.columns, relation: rel, from: () => '"pgrst_source"' };
  // The write has already applied the filters, and repeating them could hide its results: an
  // update from open to done filtered on open would return nothing. Embed options stay in q and
  // still apply. The sql passed must be the one that built writeText.
  const read = buildRead(cat, src, { ...q, filters: [], order: [], limit: null, offset: null }, { limit: null, offset: 0, withCount: false }, sql);
  return { text: `with "pgrst_source" as (${writeText}) ${read.text}`, params: sql.params };
}

// An upsert answers 201 only when it inserted a row: rows it inserted have no xmax yet.
const UPSERT_RETURNING = ` returning "pgrst_target" as "pgrst_row", ("pgrst_target".xmax = 0) as "pgrst_inserted"`;
/**
 * A subquery of its own over the whole write CTE, so the figure does not depend on what the outer
 * select reads or aggregates.
 */
const INSERTED = `(select count(*) from "pgrst_write" where "pgrst_inserted")::int as inserted`;

/** An upsert (without `returning`) that also reports how many rows it inserted, in `inserted`. */
export function buildUpsertCounted(cat: Catalog, rel: Relation, upsertText: string, q: QueryParts, sql: SqlBuilder, read: boolean): WriteSql {
  // The returning clause is appended here, so upsertText must not have one already. The whole row
  // is kept as one composite value, which prevents the added flag from clashing with a table
  // column.
  const write = `with "pgrst_write" as (${upsertText}${UPSERT_RETURNING})`;
  // Rows skipped by do nothing are not returned, so they count in neither figure. For three rows
  // of which one is new, a merge gives n 3 and inserted 1, while ignore gives 1 and 1.
  if (!read) return { text: `${write} select count(*)::int as n, ${INSERTED} from "pgrst_write"`, params: sql.params };
  const src: Source = { label: rel.name, columns: rel.columns, relation: rel, from: () => '"pgrst_source"' };
  const rows = buildRead(cat, src, { ...q, filters: [], order: [], limit: null, offset: null }, { limit: null, offset: 0, withCount: false }, sql);
  // The composite is expanded into plain columns so that buildRead sees the shape of the table.
  // Its result is one row, to which the inserted count is added as a fourth column.
  return {
    text: `${write}, "pgrst_source" as (select ("pgrst_row").* from "pgrst_write") select "_w".*, ${INSERTED} from (${rows.text}) as "_w"`,
    params: sql.params,
  };
}

// ---------- functions ----------

export function resolveFunction(cat: Catalog, name: string, given: string[]): Func {
  const overloads = cat.functions.get(name) ?? [];
  // An overload fits when each given name is one of its arguments and each argument left out has a
  // default. filter returns a new array, so the sort below does not reorder the catalog.
  const fits = overloads.filter(
    (f) => given.every((g) => f.args.some((a) => a.name === g)) && f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  if (fits.length === 0) {
    const sorted = [...given].sort();
    throw new CatalogMiss(
      restError(
        404,
        'PGRST202',
        `Could not find the function ${API_SCHEMA}.${name}${sorted.length > 0 ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
        `Searched for the function ${API_SCHEMA}.${name}${sorted.length > 0 ? ` with parameters ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      ),
    );
  }
  // Prefer the overload whose arguments are all given.
  fits.sort((a, b) => a.args.length - b.args.length);
  // Given only a, the overload f(a) wins over f(a, b default). Without an exact match the shortest
  // candidate is taken, which leaves the fewest arguments to their defaults; equal lengths keep
  // catalog order.
  return fits.find((f) => f.args.length === given.length) ?? (fits[0] as Func);
}

function argSql(sql: SqlBuilder, value: unknown, type: string, isArray: boolean): string {
  // The cast gives the null a type, which PostgreSQL needs to tell overloads apart.
  if (value === null || value === undefined) return `null::${type}`;
  // Tested before arrays so that a list meant for a json argument stays one document. A plain
  // string is also encoded, so abc is bound with its JSON quotes.
  if (type === 'json' || type === 'jsonb') return `${sql.param(JSON.stringify(value))}::text::${type}`;
  // The list is sent as JSON and unpacked by PostgreSQL: [1,2] for int4[] becomes array(select
  // json_array_elements_text($1::json))::int4[]. A string given for an array argument skips this
  // branch and is cast as an array literal such as {1,2}.
  if (isArray && Array.isArray(value)) {
    return `array(select json_array_elements_text(${sql.param(JSON.stringify(value))}::json))::${type}`;
  }
  if (typeof value === 'object') return `${sql.param(JSON.stringify(value))}::text::${type}`;
  return `${sql.param(String(value))}::text::${type}`;
}

/**
 * The columns returned depend on the kind. Composite and set-returning calls give body, one and n,
 * a single scalar gives just body, and a void call gives the bare function result.
 */
export type CallSql = { text: string; params: unknown[]; countText: string | null; countParams: unknown[]; kind: Func['returnKind']; returnsSet: boolean };

export function buildCall(cat: Catalog, fn: Func, args: Record<string, unknown>, q: QueryParts, opts: ReadOptions): CallSql {
  // Each run binds the arguments anew into the builder it is given, which lets the row and count
  // statements both contain the call. Names must already have been matched by resolveFunction,
  // since an unknown one would leave arg undefined. Named notation allows defaulted arguments to
  // be left out.
  const callWith = (sql: SqlBuilder) => {
    const list = Object.entries(args).map(([k, v]) => {
      const arg = fn.args.find((a) => a.name === k) as (typeof fn.args)[number];
      return `${ident(arg.name)} => ${argSql(sql, v, arg.type, arg.isArray)}`;
    });
    return `${qualified(fn.name)}(${list.join(', ')})`;
  };
  const sql = new SqlBuilder();
  if (fn.returnKind === 'composite') {
    // The result columns act as a table, so selects and filters work on them. Embeds work only if
    // the function returns rows of a relation in the catalog; with null, compileItems rejects
    // them.
    const src: Source = {
      label: fn.name,
      columns: new Map(fn.columns.map((c) => [c.name, c])),
      relation: fn.relation !== null ? (cat.relations.get(fn.relation) ?? null) : null,
      from: callWith,
    };
    const read = buildRead(cat, src, q, opts, sql);
    return { ...read, kind: fn.returnKind, returnsSet: fn.returnsSet };
  }
  // Scalar and void results have no named columns, so a filter or order has nothing to refer to
  // and is refused instead of dropped.
  if (q.filters.length > 0 || q.order.length > 0) {
    throw parseError(`the function ${fn.name} does not return rows that can be filtered or ordered`);
  }
  // Placed after the composite branch because the call binds parameters. Run earlier, it would
  // leave entries that no placeholder in the composite statement uses.
  const call = callWith(sql);
  if (fn.returnKind === 'void') {
    return { text: `select ${call}`, params: sql.params, countText: null, countParams: [], kind: 'void', returnsSet: fn.returnsSet };
  }
  if (fn.returnsSet) {
    // Uses the same rules as limitSql. The text goes inside the subquery, so body, one and n
    // describe the page and not the full set.
    const limit = `${opts.limit !== null ? ` limit ${sql.param(String(opts.limit))}::bigint` : ''}${opts.offset > 0 ? ` offset ${sql.param(String(opts.offset))}::bigint` : ''}`;
    return {
      text: `select coalesce(json_agg("_r"."v"), '[]'::json)::text as body, (json_agg("_r"."v") -> 0)::text as one, count(*)::int as n from (select "_f"."v" from ${call} as "_f"("v")${limit}) as "_r"`,
      params: sql.params,
      countText: null,
      countParams: [],
      kind: 'scalar',
      returnsSet: true,
    };
  }
  // A single value has no rows to count, so only body is selected. A null result gives a null
  // body.
  return {
    text: `select to_json(${call})::text as body`,
    params: sql.params,
    countText: null,
    countParams: [],
    kind: 'scalar',
    returnsSet: false,
  };
}
