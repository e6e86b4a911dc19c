/**
 * Defers parts of a CommonJS file that esbuild made of ES modules, until an export needs them. In such a
 * file the modules' code runs as it loads, or through their `init_*` functions (`__esm`), which the
 * bundle's own module calls as it loads; its exports are getters (`__export(<exports>, { name: () =>
 * value })`). The file is parsed to prove that nothing but those getters needs what is deferred; a shape
 * that the proof does not cover fails the build, so that a new version of the file never bundles broken.
 */
import {
  parse,
  type Expression,
  type Node,
  type ObjectExpression,
  type Pattern,
  type Program,
  type Statement,
} from 'acorn';
import * as walk from 'acorn-walk';

/** The lines from `from` to the last `to`, run once, at the first read of a getter that names their declarations. */
export interface DeferredRegion {
  /** The line the part starts with (its first such line). */
  from: string;
  /** The line after the part (its last such line). */
  to: string;
  /** The object the file's export getters are defined on. */
  exports: string;
}

/** Names the deferred part is run and kept by; a file that has them already fails the build. */
const RUN = '__deferredRegion';
const BODY = '__deferredRegionBody';

const within = (node: Node, start: number, end: number): boolean => node.start >= start && node.end <= end;
const lineOf = (source: string, at: number): number => source.slice(0, at).split('\n').length;

function lineStart(source: string, line: string, last: boolean, file: string): number {
  const marked = `\n${line}\n`;
  const at = last ? source.lastIndexOf(marked) : source.indexOf(marked);
  if (at < 0) throw new Error(`${file}: no line "${line}" marks the part to defer`);
  return at + 1;
}

function bindingNames(pattern: Pattern, names: string[]): void {
  switch (pattern.type) {
    case 'Identifier':
      names.push(pattern.name);
      break;
    case 'ObjectPattern':
      for (const property of pattern.properties)
        bindingNames(property.type === 'RestElement' ? property.argument : property.value, names);
      break;
    case 'ArrayPattern':
      for (const element of pattern.elements) if (element) bindingNames(element, names);
      break;
    case 'RestElement':
      bindingNames(pattern.argument, names);
      break;
    case 'AssignmentPattern':
      bindingNames(pattern.left, names);
      break;
    default:
      throw new Error(`unexpected ${pattern.type} in a declaration`);
  }
}

/**
 * The names `statements` declare in the scope they stand in: their own declarations, and the `var`s
 * of their blocks and loops, which belong to the same scope.
 */
function declaredNames(statements: Statement[]): string[] {
  const names: string[] = [];
  for (const statement of statements) {
    if (statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') {
      names.push(statement.id.name);
      continue;
    }
    walk.simple(
      statement,
      {
        VariableDeclaration(declaration) {
          if (declaration.kind !== 'var' && declaration !== statement) return;
          for (const declarator of declaration.declarations) bindingNames(declarator.id, names);
        },
      },
      // Declarations of functions and classes belong to them.
      { ...walk.base, Function: () => undefined, Class: () => undefined },
    );
  }
  return names;
}

/**
 * What a function around the part would change: the part's own `this`, `arguments` and `return` at its
 * top level stand for the module's, inside the function they would stand for the function's.
 */
function checkNothingModuleWide(statements: Statement[], lineAt: (at: number) => number, file: string): void {
  const fault = (what: string, node: Node) => {
    throw new Error(`${file}:${lineAt(node.start)}: the part to defer uses ${what} of the module`);
  };
  const outsideFunctions = {
    ...walk.base,
    // An arrow function's `this` and `arguments` are those around it; a class's own code has its own.
    Function: (node: Node, state: unknown, next: walk.WalkerCallback<unknown>) => {
      if (node.type === 'ArrowFunctionExpression') walk.base.Function!(node as never, state, next);
    },
    PropertyDefinition: () => undefined,
    StaticBlock: () => undefined,
  } as walk.RecursiveVisitors<unknown>;
  for (const statement of statements) {
    walk.simple(
      statement,
      {
        ThisExpression: (node) => fault('this', node),
        Identifier: (node) => {
          if (node.name === 'arguments') fault('arguments', node);
        },
        MetaProperty: (node) => fault('new.target', node),
      },
      outsideFunctions,
    );
    walk.simple(
      statement,
      { ReturnStatement: (node) => fault('return', node) },
      {
        ...walk.base,
        Function: () => undefined,
      },
    );
  }
}

/** The getters of `__export(exports, { name: () => value, ... })`, the one call of it in the file. */
function exportGetters(source: string, program: Program, exportsName: string, file: string) {
  const calls = program.body.filter(
    (statement) =>
      statement.type === 'ExpressionStatement' &&
      statement.expression.type === 'CallExpression' &&
      statement.expression.callee.type === 'Identifier' &&
      statement.expression.callee.name === '__export' &&
      statement.expression.arguments[0]?.type === 'Identifier' &&
      statement.expression.arguments[0].name === exportsName,
  );
  if (calls.length !== 1) {
    throw new Error(`${file}: ${calls.length} calls of __export(${exportsName}, ...) instead of one`);
  }
  const call = (calls[0] as { expression: { arguments: Node[] } }).expression;
  const object = call.arguments[1];
  if (call.arguments.length !== 2 || object?.type !== 'ObjectExpression') {
    throw new Error(`${file}: __export(${exportsName}, ...) is not given an object of getters`);
  }
  return (object as ObjectExpression).properties.map((property) => {
    if (
      property.type !== 'Property' ||
      property.computed ||
      property.key.type !== 'Identifier' ||
      property.value.type !== 'ArrowFunctionExpression' ||
      property.value.params.length > 0 ||
      !property.value.expression
    ) {
      throw new Error(
        `${file}:${lineOf(source, property.start)}: an export of ${exportsName} is not a getter "name: () => value"`,
      );
    }
    return [property.key.name, property.value.body as Expression] as const;
  });
}

/** `0 && (module.exports = { ... })`: esbuild's list of export names for Node's ES module loader, never run. */
const neverRun = (statement: Statement): boolean =>
  statement.type === 'ExpressionStatement' &&
  statement.expression.type === 'LogicalExpression' &&
  statement.expression.operator === '&&' &&
  statement.expression.left.type === 'Literal' &&
  statement.expression.left.value === 0;

const parsed = (source: string): Program =>
  parse(source, { ecmaVersion: 'latest', sourceType: 'script', allowReturnOutsideFunction: true });

interface Edit {
  start: number;
  end: number;
  text: string;
}

function edited(source: string, edits: Edit[]): string {
  let result = source;
  for (const edit of edits.sort((a, b) => b.start - a.start))
    result = result.slice(0, edit.start) + edit.text + result.slice(edit.end);
  return result;
}

/** `source` (the text of `file`) with `region` run only when an export needs it. */
export function deferRegion(source: string, region: DeferredRegion, file: string): string {
  const start = lineStart(source, region.from, false, file);
  const end = lineStart(source, region.to, true, file);
  if (end <= start) throw new Error(`${file}: the line "${region.to}" does not follow "${region.from}"`);
  for (const name of [RUN, BODY])
    if (source.includes(name)) throw new Error(`${file}: already has a ${name}`);
  const program = parsed(source);
  const lineAt = (at: number) => lineOf(source, at);
  const first = program.body[0];
  if (first?.type !== 'ExpressionStatement' || !('directive' in first) || first.directive !== 'use strict') {
    // In sloppy code a function declared in a block belongs to the scope around it: not looked for here.
    throw new Error(`${file}: not strict code ("use strict" first)`);
  }
  const inside: Statement[] = [];
  const outside: Statement[] = [];
  for (const statement of program.body as Statement[]) {
    if (within(statement, start, end)) inside.push(statement);
    else if (statement.end <= start || statement.start >= end) outside.push(statement);
    else
      throw new Error(
        `${file}:${lineAt(statement.start)}: a statement crosses the bounds of the part to defer`,
      );
  }
  if (inside.length === 0) throw new Error(`${file}: the part to defer has no statement`);
  checkNothingModuleWide(inside, lineAt, file);

  const names = new Set(declaredNames(inside));
  const sharedNames = declaredNames(outside).filter((name) => names.has(name));
  if (sharedNames.length > 0) {
    throw new Error(`${file}: ${sharedNames.join(', ')} declared both in the part to defer and outside it`);
  }
  // Read outside the part: only by the getters. A name that code outside declares for itself (shadowing)
  // is taken as a read too, so the build fails rather than guesses.
  const getters = exportGetters(source, program, region.exports, file).map(([, body]) => body);
  const needed = new Map<string, { start: number; end: number }[]>();
  const readers: string[] = [];
  const looksAt = (node: Node & { name: string }) => {
    if (!names.has(node.name)) return;
    if (getters.some((getter) => within(node, getter.start, getter.end))) {
      needed.set(node.name, [...(needed.get(node.name) ?? []), node]);
    } else readers.push(`${node.name} (line ${lineAt(node.start)})`);
  };
  for (const statement of outside) {
    if (neverRun(statement)) continue;
    walk.simple(statement, {
      Identifier: (node) => looksAt(node),
      CallExpression: (node) => {
        // A direct eval sees every name in scope.
        if (node.callee.type === 'Identifier' && node.callee.name === 'eval')
          readers.push(`eval (line ${lineAt(node.start)})`);
      },
      // Assigned, or declared again by a function of its own.
      Pattern: (node) => {
        if (node.type === 'Identifier') looksAt(node);
      },
    });
  }
  if (readers.length > 0) {
    throw new Error(`${file}: code outside the part to defer reads its ${readers.join(', ')}`);
  }
  if (needed.size === 0) throw new Error(`${file}: no export of ${region.exports} needs the part to defer`);

  const edits: Edit[] = [];
  for (const [name, uses] of needed)
    for (const use of uses) edits.push({ ...use, text: `${RUN}().${name}()` });
  const kept = [...needed.keys()].map((name) => `${name}: () => ${name}`).join(', ');
  edits.push({
    start,
    end: start,
    text: [
      // Once: a failure is the failure of every later read, as it was of the module's load.
      `var ${RUN} = (() => {`,
      `  let names, failure, state = 0;`,
      `  return () => {`,
      `    if (state === 2) return names;`,
      `    if (state === 3) throw failure;`,
      `    if (state === 1) throw new Error("An export of the deferred part is read while the part runs");`,
      `    state = 1;`,
      `    try { names = ${BODY}(); state = 2; return names; }`,
      `    catch (error) { failure = error; state = 3; throw error; }`,
      `  };`,
      `})();`,
      `function ${BODY}() {`,
      '',
    ].join('\n'),
  });
  edits.push({ start: end, end, text: `return { ${kept} };\n}\n` });
  return edited(source, edits);
}

/**
 * Modules of the bundle, each by its path as esbuild names it, whose `init_*` the bundle's module
 * (`bundle`) no longer calls as it loads: the getter of the export named for each calls it first.
 */
export interface DeferredInits {
  bundle: string;
  exports: string;
  /** Export name: the path of the module whose init it needs. */
  later: Record<string, string>;
}

/** `var init_x = __esm({ "path"() { ... } })` of the file, by path. */
function moduleInits(program: Program): Map<string, { name: string; body: Statement[] }> {
  const inits = new Map<string, { name: string; body: Statement[] }>();
  for (const statement of program.body) {
    if (statement.type !== 'VariableDeclaration' || statement.declarations.length !== 1) continue;
    const [declarator] = statement.declarations;
    const call = declarator!.init;
    if (
      declarator!.id.type !== 'Identifier' ||
      call?.type !== 'CallExpression' ||
      call.callee.type !== 'Identifier' ||
      call.callee.name !== '__esm'
    )
      continue;
    const object = call.arguments[0];
    const method = object?.type === 'ObjectExpression' ? object.properties[0] : undefined;
    if (
      method?.type === 'Property' &&
      method.key.type === 'Literal' &&
      typeof method.key.value === 'string' &&
      method.value.type === 'FunctionExpression'
    )
      inits.set(method.key.value, { name: declarator!.id.name, body: method.value.body.body });
  }
  return inits;
}

/** `source` (the text of `file`) with the modules of `inits.later` initialized only when an export needs them. */
export function deferInits(source: string, inits: DeferredInits, file: string): string {
  const program = parsed(source);
  const modules = moduleInits(program);
  const bundle = modules.get(inits.bundle);
  if (!bundle) throw new Error(`${file}: no init of the module "${inits.bundle}"`);
  const getters = new Map(exportGetters(source, program, inits.exports, file));
  const edits: Edit[] = [];
  for (const [exported, modulePath] of Object.entries(inits.later)) {
    const init = modules.get(modulePath);
    if (!init) throw new Error(`${file}: no init of the module "${modulePath}"`);
    const calls = bundle.body.filter(
      (statement) =>
        statement.type === 'ExpressionStatement' &&
        statement.expression.type === 'CallExpression' &&
        statement.expression.arguments.length === 0 &&
        statement.expression.callee.type === 'Identifier' &&
        statement.expression.callee.name === init.name,
    );
    if (calls.length !== 1) {
      throw new Error(
        `${file}: the init of "${inits.bundle}" calls ${init.name}() ${calls.length} times instead of once`,
      );
    }
    const getter = getters.get(exported);
    if (!getter) throw new Error(`${file}: ${inits.exports} has no export ${exported}`);
    edits.push({ start: calls[0]!.start, end: calls[0]!.end, text: '' });
    edits.push({
      start: getter.start,
      end: getter.end,
      text: `(${init.name}(), ${source.slice(getter.start, getter.end)})`,
    });
  }
  return edited(source, edits);
}
