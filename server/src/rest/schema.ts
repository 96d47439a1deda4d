/** What /rest/v1 exposes; nothing else in the database is reachable through it. */

export interface TableDef {
  columns: readonly string[];
}

export const TABLES: Record<string, TableDef> = {
  diets: { columns: ['id', 'user_id', 'push_time', 'plan', 'meals', 'created_at'] },
};

export interface FunctionDef {
  /** Parameter names, in the function's order. */
  args: readonly string[];
  /** `void` functions answer 204 without a body. */
  returns: 'scalar' | 'void';
}

export const FUNCTIONS: Record<string, FunctionDef> = {
  get_user_id_by_phone: { args: ['user_phone'], returns: 'scalar' },
  delete_account: { args: [], returns: 'void' },
  sync_push: { args: ['changes', 'device'], returns: 'scalar' },
  sync_pull: { args: ['after', 'max_rows'], returns: 'scalar' },
  sync_forget: { args: [], returns: 'void' },
};

export const OPERATORS = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' } as const;
export type Operator = keyof typeof OPERATORS;

/** A whitelisted identifier, quoted; never anything from a request. */
export const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export const own = <T>(record: Record<string, T>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
