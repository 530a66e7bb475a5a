// Row-change bindings and their row filters ("column=op.value").

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

/**
 * value keeps the raw text after the operator; values is filled only for the in operator and is
 * empty otherwise.
 */
export type RowFilter = { column: string; op: FilterOp; value: string; values: string[] };

export type ChangeBinding = {
  /**
   * Sent back in the join reply and again with each delivery, so the client can tell which binding
   * a change belongs to.
   */
  id: number;
  event: '*' | ChangeType;
  schema: string;
  /**
   * Null stands for any table.
   */
  table: string | null;
  /** Event, table and filter texts exactly as the client sent them (echoed back in the join reply). */
  eventText: string;
  tableText: string | undefined;
  /** The filter text exactly as the client sent it (echoed back in the join reply). */
  filterText: string | undefined;
  filter: RowFilter | null;
};

const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];
const COLUMN_NAME = /^[A-Za-z_][A-Za-z0-9_$]*$/;

/**
 * Its message is meant for the client: the join handler sends it as the refusal reason, while
 * other errors get a general text.
 */
export class BindingError extends Error {}

/**
 * Splits at the first equals sign and then at the first dot after it, so the value may contain
 * both. "name=eq.a.b=c" gives column name, operator eq and value "a.b=c".
 */
export function parseFilter(text: string): RowFilter {
  const eqAt = text.indexOf('=');
  // An index of -1 means no separator and 0 means an empty column name; both are refused.
  if (eqAt <= 0) throw new BindingError(`invalid filter: ${text}`);
  const column = text.slice(0, eqAt);
  const rest = text.slice(eqAt + 1);
  const dotAt = rest.indexOf('.');
  if (dotAt <= 0) throw new BindingError(`invalid filter: ${text}`);
  // The cast proves nothing yet; the check against OPS below is what makes it true.
  const op = rest.slice(0, dotAt) as FilterOp;
  const value = rest.slice(dotAt + 1);
  if (!COLUMN_NAME.test(column)) throw new BindingError(`invalid filter column: ${column}`);
  if (!OPS.includes(op)) throw new BindingError(`unsupported filter operator: ${op}`);
  let values: string[] = [];
  if (op === 'in') {
    const m = /^\((.*)\)$/.exec(value);
    if (!m) throw new BindingError(`invalid filter: ${text}`);
    // The list text ("a", b) becomes the values a and b: split at commas, trimmed, then stripped
    // of one pair of surrounding quotes.
    values = m[1].split(',').map((v) => v.trim().replace(/^"(.*)"$/, '$1'));
  }
  return { column, op, value, values };
}

/** Validates one entry of the join's config.postgres_changes list. */
export function parseBinding(raw: unknown, id: number): ChangeBinding {
  if (typeof raw !== 'object' || raw === null) throw new BindingError('invalid postgres_changes binding');
  const b = raw as Record<string, unknown>;
  // Case is ignored, so "insert" is accepted, while eventText keeps the client's spelling for the
  // reply. A value that is not a string becomes empty and is refused below.
  const event = typeof b.event === 'string' ? b.event.toUpperCase() : '';
  if (event !== '*' && event !== 'INSERT' && event !== 'UPDATE' && event !== 'DELETE') {
    throw new BindingError(`invalid event: ${String(b.event)}`);
  }
  if (typeof b.schema !== 'string' || b.schema === '') throw new BindingError('schema is required');
  // A missing table, null and "*" all mean any table and are stored as null.
  const table = b.table === undefined || b.table === null || b.table === '*' ? null : b.table;
  if (table !== null && typeof table !== 'string') throw new BindingError('invalid table');
  const filterText = typeof b.filter === 'string' ? b.filter : undefined;
  if (b.filter !== undefined && b.filter !== null && typeof b.filter !== 'string') {
    throw new BindingError('invalid filter');
  }
  // An empty filter text means no filter, yet filterText stays an empty string so that the reply
  // can echo it.
  const filter = filterText !== undefined && filterText !== '' ? parseFilter(filterText) : null;
  return {
    id,
    event: event as ChangeBinding['event'],
    eventText: b.event as string,
    schema: b.schema,
    table: table as string | null,
    tableText: typeof b.table === 'string' ? b.table : undefined,
    filterText,
    filter,
  };
}

/**
 * Brings a cell to the text form that compare expects. Objects and arrays become JSON text, and
 * null is kept apart from the empty string.
 */
function cellText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Compares as numbers when both sides are numeric and as text otherwise. "10" against "9" gives 1,
 * though as text "10" would sort first, and "1.0" equals "1".
 */
function compare(cell: string, wanted: string): number {
  const a = Number(cell);
  const b = Number(wanted);
  // Number turns blank text into 0, so without the trim tests an empty cell would equal "0".
  if (cell.trim() !== '' && wanted.trim() !== '' && Number.isFinite(a) && Number.isFinite(b)) {
    return a === b ? 0 : a < b ? -1 : 1;
  }
  return cell === wanted ? 0 : cell < wanted ? -1 : 1;
}

/** Whether a row passes a filter. A null cell passes nothing, as in SQL. */
export function rowMatchesFilter(row: Record<string, unknown>, filter: RowFilter): boolean {
  const cell = cellText(row[filter.column]);
  // This comes before the switch so that neq is refused for a null cell too.
  if (cell === null) return false;
  switch (filter.op) {
    case 'eq':
      return compare(cell, filter.value) === 0;
    case 'neq':
      return compare(cell, filter.value) !== 0;
    case 'lt':
      return compare(cell, filter.value) < 0;
    case 'lte':
      return compare(cell, filter.value) <= 0;
    case 'gt':
      return compare(cell, filter.value) > 0;
    case 'gte':
      return compare(cell, filter.value) >= 0;
    case 'in':
      return filter.values.some((v) => compare(cell, v) === 0);
  }
}

/**
 * Looks only at event, schema and table. The row filter is left to the hub, which applies it once
 * it has the row as the subscriber sees it.
 */
export function bindingCoversChange(
  binding: ChangeBinding,
  change: { type: ChangeType; schema: string; table: string },
): boolean {
  if (binding.event !== '*' && binding.event !== change.type) return false;
  if (binding.schema !== '*' && binding.schema !== change.schema) return false;
  return binding.table === null || binding.table === change.table;
}
