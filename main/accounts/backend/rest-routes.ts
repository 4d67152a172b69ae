// /rest/v1: the three tables the application reads, with the row rules of the hosted backend: a user sees only
// the own profile, the own tickets and their messages, and may change only `user_last_read_at` of the own
// tickets. Filters (`column=eq.value`), `select` and `order` are applied to the rows the caller may see;
// column names are checked against each table's fixed list, never put into SQL.
import type { ServerResponse } from 'node:http';
import { callerOf, type BackendContext, type Caller } from './context';
import { objectBody, sendEmpty, sendJson, type BackendRequest } from './http';

type Row = Record<string, unknown>;

interface TableRules {
  columns: readonly string[];
  /** The rows the caller may read. */
  visible(context: BackendContext, caller: Caller | null): Row[];
  /** Columns the caller may set; none means the table cannot be changed. */
  writable?: readonly string[];
  /**
   * Takes the id as given and checks no owner, so handleRest passes it only ids of rows that
   * `visible` returned for the caller.
   */
  write?(context: BackendContext, id: string, changes: Row): void;
}

const TABLES: Record<string, TableRules> = {
  profiles: {
    columns: ['id', 'email', 'full_name', 'is_banned', 'banned_reason', 'banned_at', 'banned_by', 'created_at'],
    visible(context, caller) {
      const row = caller ? context.store.profile(caller.user.id) : undefined;
      // SQLite holds the flag as a number: 1 becomes true, 0 becomes false, and null stays null,
      // so `is_banned=eq.true` can match as text. Without a caller or a profile row the list is
      // empty, not an error.
      return row ? [{ ...row, is_banned: row.is_banned === null ? null : row.is_banned === 1 }] : [];
    },
  },
  support_conversations: {
    columns: ['id', 'user_id', 'subject', 'status', 'priority', 'created_at', 'last_message_at', 'user_last_read_at', 'unread_count'],
    // `unread_count` is no stored column; conversationsOf computes it for each row, so it can be
    // read and filtered here but not set.
    visible: (context, caller) => (caller ? context.store.conversationsOf(caller.user.id).map((row) => ({ ...row })) : []),
    writable: ['user_last_read_at'],
    write(context, id, changes) {
      context.store.setConversationReadAt(id, String(changes.user_last_read_at));
    },
  },
  support_messages: {
    columns: ['id', 'conversation_id', 'sender_type', 'sender_id', 'message', 'created_at'],
    // Messages are reached through the caller's own tickets, which is what keeps other users'
    // messages out. Rows come grouped by ticket unless the query gives an order.
    visible: (context, caller) =>
      caller
        ? context.store.conversationsOf(caller.user.id).flatMap((conversation) => context.store.messagesOf(conversation.id).map((row) => ({ ...row })))
        : [],
  },
};

/**
 * Query keys that are not column names; without this set parseQuery would refuse them as unknown
 * columns.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset']);

function restError(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { code, details: null, hint: null, message });
}

/**
 * Filters are column and wanted text, and all must hold. Order lists the sort columns by
 * precedence.
 */
interface Query {
  filters: Array<[string, string]>;
  select: string[] | '*';
  order: Array<{ column: string; descending: boolean }>;
}

/** The query of a request, or the name of the first column it names that the table does not have. */
function parseQuery(url: URL, rules: TableRules): Query | { unknownColumn: string } | { badFilter: string } {
  const filters: Array<[string, string]> = [];
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key)) continue;
    if (!rules.columns.includes(key)) return { unknownColumn: key };
    if (!value.startsWith('eq.')) return { badFilter: `${key}=${value}` };
    // Cuts off the three characters of `eq.`: `status=eq.open` gives ['status', 'open']. A column
    // named twice adds two filters, and a row must pass both.
    filters.push([key, value.slice(3)]);
  }
  const selectText = url.searchParams.get('select') ?? '*';
  const select = selectText === '*' ? '*' : selectText.split(',').map((column) => column.trim());
  if (select !== '*') for (const column of select) if (!rules.columns.includes(column)) return { unknownColumn: column };
  const order: Query['order'] = [];
  for (const part of (url.searchParams.get('order') ?? '').split(',').filter(Boolean)) {
    const [column, direction] = part.split('.');
    if (!rules.columns.includes(column)) return { unknownColumn: column };
    // `created_at.desc,id` sorts by created_at downwards, then by id upwards; a direction other
    // than `desc`, or none, means ascending.
    order.push({ column, descending: direction === 'desc' });
  }
  return { filters, select, order };
}

/**
 * Filters arrive as text, so row values are turned into text before comparing; null and undefined
 * become 'null', which makes `banned_at=eq.null` match an empty column.
 */
const asFilterText = (value: unknown): string => (value === null || value === undefined ? 'null' : String(value));

function matches(row: Row, filters: Array<[string, string]>): boolean {
  return filters.every(([column, value]) => asFilterText(row[column]) === value);
}

/**
 * The first column that differs decides. When all are equal the result is 0, and the stable sort
 * keeps the order the store returned.
 */
function compare(a: Row, b: Row, order: Query['order']): number {
  for (const { column, descending } of order) {
    const left = asFilterText(a[column]);
    const right = asFilterText(b[column]);
    if (left !== right) return (left < right ? -1 : 1) * (descending ? -1 : 1);
  }
  return 0;
}

function project(row: Row, select: Query['select']): Row {
  if (select === '*') return row;
  return Object.fromEntries(select.map((column) => [column, row[column] ?? null]));
}

/**
 * Returns false only when the path is not a table path, so the request is still unanswered; true
 * means a response has been sent.
 */
export function handleRest(context: BackendContext, request: BackendRequest, res: ServerResponse): boolean {
  const match = /^\/rest\/v1\/([a-z_]+)$/.exec(request.path);
  if (!match) return false;
  const rules = TABLES[match[1]];
  if (!rules) {
    restError(res, 404, 'PGRST205', `Could not find the table 'public.${match[1]}' in the schema cache`);
    return true;
  }
  const query = parseQuery(request.url, rules);
  if ('unknownColumn' in query) {
    restError(res, 400, '42703', `column ${match[1]}.${query.unknownColumn} does not exist`);
    return true;
  }
  if ('badFilter' in query) {
    restError(res, 400, 'PGRST100', `failed to parse filter (${query.badFilter})`);
    return true;
  }
  const caller = callerOf(context, request);
  // Filters see only rows already limited to the caller, so they can narrow that set but not widen
  // it. A GET without a caller therefore answers 200 with an empty list.
  const rows = rules.visible(context, caller).filter((row) => matches(row, query.filters));

  if (request.method === 'GET' || request.method === 'HEAD') {
    const ordered = query.order.length ? [...rows].sort((a, b) => compare(a, b, query.order)) : rows;
    sendJson(res, 200, ordered.map((row) => project(row, query.select)));
    return true;
  }
  if (request.method === 'PATCH') {
    const changes = objectBody(request);
    const columns = Object.keys(changes);
    // Checked before the first write, so one column outside `writable` refuses the whole change.
    // Tables without `write`, such as profiles, always end here on PATCH, as does an empty body.
    if (!rules.write || !caller || columns.length === 0 || columns.some((column) => !rules.writable?.includes(column))) {
      restError(res, 403, '42501', `permission denied for table ${match[1]}`);
      return true;
    }
    // Changes each visible row that passed the filters; with no filter that is every ticket of the
    // caller.
    for (const row of rows) rules.write(context, String(row.id), changes);
    const prefer = String(request.headers.prefer ?? '');
    if (prefer.includes('return=representation')) {
      // The rows are read again after the write and picked by id, not by the filters: a PATCH
      // filtered on the old `user_last_read_at` would otherwise no longer find the rows it
      // changed.
      const ids = new Set(rows.map((row) => row.id));
      sendJson(res, 200, rules.visible(context, caller).filter((row) => ids.has(row.id)).map((row) => project(row, query.select)));
    } else sendEmpty(res, 204);
    return true;
  }
  restError(res, 405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
  return true;
}
