import type {
  AliasNode,
  BinaryOperationNode,
  ColumnNode,
  DeleteQueryNode,
  FromNode,
  IdentifierNode,
  InsertQueryNode,
  JoinNode,
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  ReferenceNode,
  RootOperationNode,
  SelectQueryNode,
  TableNode,
  UnknownRow,
  UpdateQueryNode,
} from 'kysely';

/**
 * A query that reaches a clinic's rows must name the clinic for every such table it reads or
 * writes, by `clinic_id = ...`, `clinic_id in (...)` in its WHERE or its JOIN ... ON, or by a
 * `clinic_id` value in an INSERT: a database sharded by clinic then routes it to one shard, and
 * a join never crosses clinics. Tests run every query through this check.
 */
export class ClinicKeyCheck implements KyselyPlugin {
  constructor(private readonly tenantTables: ReadonlySet<string>) {}

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (node.kind === 'RawNode') this.checkRaw(node.sqlFragments.join('?'));
    for (const query of queriesIn(node)) this.check(query);
    return node;
  }

  /** Raw SQL cannot be taken apart: naming a tenant table, it must mention clinic_id at all. */
  private checkRaw(text: string): void {
    const named = /\b(?:from|join|into|update)\s+"?([a-z_]+)"?/gi;
    for (const [, table = ''] of text.matchAll(named)) {
      if (this.tenantTables.has(table.toLowerCase()) && !/\bclinic_id\b/i.test(text)) {
        throw new Error(`query on ${table} does not name the clinic (clinic_id)`);
      }
    }
  }

  transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(result);
  }

  private check(query: QueryNode): void {
    if (query.kind === 'InsertQueryNode') {
      const table = query.into && tableName(query.into);
      const columns = (query.columns ?? []).map((c: ColumnNode) => c.column.name);
      if (table && this.tenantTables.has(table) && !columns.includes('clinic_id')) {
        throw new Error(`insert into ${table} without clinic_id`);
      }
      return;
    }
    const sources = sourcesOf(query).filter((s) => this.tenantTables.has(s.table));
    if (sources.length === 0) return;
    const keyed = new Set<string | undefined>();
    for (const condition of conditionsOf(query)) {
      for (const side of [condition.leftOperand, condition.rightOperand]) {
        if (side.kind !== 'ReferenceNode') continue;
        const ref = side as ReferenceNode;
        if (ref.column.kind !== 'ColumnNode' || ref.column.column.name !== 'clinic_id') continue;
        keyed.add(ref.table ? tableName(ref.table) : undefined);
      }
    }
    for (const source of sources) {
      // An unqualified clinic_id names the table only when it is the query's one source.
      const unqualified = keyed.has(undefined) && sources.length === 1;
      if (!keyed.has(source.name) && !unqualified) {
        throw new Error(`query on ${source.table} does not name the clinic (clinic_id)`);
      }
    }
  }
}

type QueryNode = SelectQueryNode | UpdateQueryNode | DeleteQueryNode | InsertQueryNode;
const QUERY_KINDS = new Set([
  'SelectQueryNode',
  'UpdateQueryNode',
  'DeleteQueryNode',
  'InsertQueryNode',
]);

/** Every query in the tree, subqueries included. */
function queriesIn(root: OperationNode): QueryNode[] {
  const found: QueryNode[] = [];
  const visit = (value: unknown) => {
    if (Array.isArray(value)) {
      value.forEach(visit);
    } else if (value !== null && typeof value === 'object') {
      if (QUERY_KINDS.has((value as OperationNode).kind)) found.push(value as QueryNode);
      Object.values(value).forEach(visit);
    }
  };
  visit(root);
  return found;
}

const tableName = (node: TableNode): string => node.table.identifier.name;

interface Source {
  table: string;
  /** Alias, or the table's own name. */
  name: string;
}

function sourceOf(node: OperationNode): Source | undefined {
  if (node.kind === 'TableNode') {
    const table = tableName(node as TableNode);
    return { table, name: table };
  }
  if (node.kind === 'AliasNode') {
    const alias = node as AliasNode;
    if (alias.node.kind !== 'TableNode') return undefined;
    return {
      table: tableName(alias.node as TableNode),
      name: (alias.alias as IdentifierNode).name,
    };
  }
  return undefined;
}

function sourcesOf(query: Exclude<QueryNode, InsertQueryNode>): Source[] {
  const nodes: OperationNode[] = [];
  const from: FromNode | undefined = query.from;
  if (from) nodes.push(...from.froms);
  if (query.kind === 'UpdateQueryNode' && query.table) nodes.push(query.table);
  for (const join of (query.joins ?? []) as JoinNode[]) nodes.push(join.table);
  return nodes.map(sourceOf).filter((s): s is Source => s !== undefined);
}

/** `=` and `in` comparisons joined by AND at the top of the WHERE and of each ON. */
function conditionsOf(query: Exclude<QueryNode, InsertQueryNode>): BinaryOperationNode[] {
  const roots: OperationNode[] = [];
  if (query.where) roots.push(query.where.where);
  for (const join of (query.joins ?? []) as JoinNode[]) if (join.on) roots.push(join.on.on);
  const found: BinaryOperationNode[] = [];
  const visit = (node: OperationNode) => {
    if (node.kind === 'AndNode') {
      const and = node as unknown as { left: OperationNode; right: OperationNode };
      visit(and.left);
      visit(and.right);
    } else if (node.kind === 'ParensNode') {
      visit((node as unknown as { node: OperationNode }).node);
    } else if (node.kind === 'BinaryOperationNode') {
      const binary = node as BinaryOperationNode;
      const operator = (binary.operator as unknown as { operator: string }).operator;
      if (operator === '=' || operator === 'in') found.push(binary);
    }
  };
  roots.forEach(visit);
  return found;
}
