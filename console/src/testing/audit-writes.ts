// The audit actions the server's code can write, read with the type checker from every call of
// audit() and of whatever passes its own parameter on as the action (the clinic tool's log()).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../server');

export interface AuditWrites {
  /** Every action some call can write, sorted. */
  actions: string[];
  /** Calls whose action is no string the checker can spell out: "file:line: text". */
  unread: string[];
}

/** The string values an expression can have, when its type or its parts name them all. */
function spelled(checker: ts.TypeChecker, node: ts.Expression): string[] | undefined {
  const type = checker.getTypeAtLocation(node);
  const parts = type.isUnion() ? type.types : [type];
  if (parts.every((t) => t.isStringLiteral())) {
    return parts.map((t) => t.value);
  }
  if (ts.isParenthesizedExpression(node)) return spelled(checker, node.expression);
  if (ts.isConditionalExpression(node)) {
    const [a, b] = [spelled(checker, node.whenTrue), spelled(checker, node.whenFalse)];
    return a && b ? [...a, ...b] : undefined;
  }
  if (ts.isTemplateExpression(node)) {
    let texts: string[] | undefined = [node.head.text];
    for (const span of node.templateSpans) {
      const values = spelled(checker, span.expression);
      texts = values && texts.flatMap((t) => values.map((v) => t + v + span.literal.text));
      if (!texts) return undefined;
    }
    return texts;
  }
  return undefined;
}

/** The function whose parameter `node` is, when it is one. */
function forwardedParameter(checker: ts.TypeChecker, node: ts.Expression) {
  if (!ts.isIdentifier(node)) return undefined;
  const declaration = checker.getSymbolAtLocation(node)?.valueDeclaration;
  if (!declaration || !ts.isParameter(declaration)) return undefined;
  const fn = declaration.parent;
  return { fn, index: fn.parameters.indexOf(declaration) };
}

/**
 * The declaration its calls resolve to: a function typed by an alias (`const log: Audit = ...`)
 * is called through the alias's signature.
 */
function callTarget(checker: ts.TypeChecker, fn: ts.SignatureDeclaration): ts.Node {
  if (ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) {
    const contextual = checker.getContextualType(fn)?.getCallSignatures()[0]?.declaration;
    if (contextual) return contextual;
  }
  return fn;
}

export function auditWrites(): AuditWrites {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(serverDir, 'tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
  );
  if (!parsed) throw new Error('cannot read the server tsconfig');
  const src = path.join(serverDir, 'src') + path.sep;
  const program = ts.createProgram(
    parsed.fileNames.filter((f) => f.startsWith(src)),
    { ...parsed.options, noResolve: true, types: [] },
  );
  const checker = program.getTypeChecker();
  const calls: ts.CallExpression[] = [];
  const visit = (node: ts.Node): void => {
    // Writers are called by name; method calls (the query builders') are never one.
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) calls.push(node);
    ts.forEachChild(node, visit);
  };
  const files = program.getSourceFiles().filter((f) => f.fileName.startsWith(src));
  files.forEach(visit);

  const auditFile = program.getSourceFile(path.join(src, 'audit', 'audit.ts'));
  const audit = auditFile?.statements.find(
    (s): s is ts.FunctionDeclaration => ts.isFunctionDeclaration(s) && s.name?.text === 'audit',
  );
  const action = audit?.parameters.findIndex((p) => p.name.getText() === 'action') ?? -1;
  if (!audit || action < 0) throw new Error('no audit(…, action, …) in the server');
  // Writers by the declaration their calls resolve to, with the action's argument index.
  const writers = new Map<ts.Node, number>([[audit, action]]);
  const actions = new Set<string>();
  const unread = new Set<string>();
  for (let grown = true; grown;) {
    grown = false;
    for (const call of calls) {
      const target = checker.getResolvedSignature(call)?.declaration;
      const index = target && writers.get(target);
      if (index === undefined) continue;
      const argument = call.arguments[index];
      if (!argument) continue;
      const values = spelled(checker, argument);
      const forwarded = values ? undefined : forwardedParameter(checker, argument);
      if (values) values.forEach((v) => actions.add(v));
      else if (forwarded) {
        const next = callTarget(checker, forwarded.fn);
        if (!writers.has(next)) {
          writers.set(next, forwarded.index);
          grown = true;
        }
      } else {
        const file = call.getSourceFile();
        const { line } = file.getLineAndCharacterOfPosition(call.getStart());
        unread.add(`${path.relative(src, file.fileName)}:${line + 1}: ${argument.getText()}`);
      }
    }
  }
  return { actions: [...actions].sort(), unread: [...unread].sort() };
}
