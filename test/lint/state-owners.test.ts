// Every field of the host's state center has one owner: the one module that writes it. The others
// call the owner's operations. Found with the compiler's types, so a write through any alias of
// the record (`ctx.state.x`, `s.x`, `state.x.y`, `Object.assign(state.x, …)`) counts.

import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');
const STATE_FILE = join(root, 'src/main/util/state.ts');

/**
 * Walks both source folders recursively and adds src/wechatMonitor.ts by hand, since it lies
 * outside them. Declaration files need their own test because `foo.d.ts` ends in `.ts` too.
 */
function hostFiles(): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? walk(join(dir, e.name)) : e.name.endsWith('.ts') && !e.name.endsWith('.d.ts') ? [join(dir, e.name)] : [],
    );
  return [...walk(join(root, 'src/main')), ...walk(join(root, 'src/utils')), join(root, 'src/wechatMonitor.ts')];
}

/** Field of the state center → the files that write it; `extra` adds sources not on disk. */
function stateWriters(extra: Record<string, string> = {}): Map<string, Set<string>> {
  const options: ts.CompilerOptions = { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, strict: true, noEmit: true, skipLibCheck: true, types: ['node'] };
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  // The lookups have to agree on the sources in `extra`: module resolution asks whether a file
  // exists, and the program asks for its parsed form. Keys must be the same full paths that are
  // passed as root names below.
  host.readFile = (name) => extra[name] ?? readFile(name);
  host.fileExists = (name) => name in extra || fileExists(name);
  host.getSourceFile = (name, lang, ...rest) => (name in extra ? ts.createSourceFile(name, extra[name], lang) : getSourceFile(name, lang, ...rest));
  const program = ts.createProgram([...hostFiles(), ...Object.keys(extra)], options, host);
  const checker = program.getTypeChecker();

  // Matches by where the type is declared and not by variable name, so `const s = ctx.state` still
  // counts, while a type called State declared in another file does not.
  const isState = (e: ts.Expression) => {
    const symbol = checker.getTypeAtLocation(e).getSymbol();
    return symbol?.getName() === 'State' && symbol.declarations?.some((d) => d.getSourceFile().fileName === STATE_FILE) === true;
  };
  /** The state field a written expression reaches into, if any. */
  const fieldOf = (e: ts.Expression): string | null => {
    let cur: ts.Expression = e;
    // Peels the expression from the outside in. For `ctx.state.current.x` the first step finds
    // that `ctx.state.current` is not the State, the second that `ctx.state` is, and `current` is
    // returned. A target that never passes through the State gives null.
    while (ts.isPropertyAccessExpression(cur) || ts.isElementAccessExpression(cur) || ts.isNonNullExpression(cur) || ts.isParenthesizedExpression(cur)) {
      if (ts.isPropertyAccessExpression(cur) && isState(cur.expression)) return cur.name.text;
      cur = cur.expression;
    }
    return null;
  };

  const writers = new Map<string, Set<string>>();
  for (const sf of program.getSourceFiles()) {
    // The program also holds library files and whatever the sources import; only files of this
    // repository are judged as writers.
    if (!sf.fileName.startsWith(root) || sf.fileName.includes('node_modules')) continue;
    const file = relative(root, sf.fileName);
    const note = (target: ts.Expression) => {
      const field = fieldOf(target);
      if (field) writers.set(field, (writers.get(field) ?? new Set()).add(file));
    };
    const visit = (n: ts.Node) => {
      // The range of assignment tokens takes in `=` as well as compound forms such as `+=` and
      // `??=`.
      if (ts.isBinaryExpression(n) && n.operatorToken.kind >= ts.SyntaxKind.FirstAssignment && n.operatorToken.kind <= ts.SyntaxKind.LastAssignment) note(n.left);
      if ((ts.isPrefixUnaryExpression(n) || ts.isPostfixUnaryExpression(n)) && (n.operator === ts.SyntaxKind.PlusPlusToken || n.operator === ts.SyntaxKind.MinusMinusToken)) note(n.operand);
      if (ts.isDeleteExpression(n)) note(n.expression);
      if (ts.isCallExpression(n) && n.expression.getText(sf) === 'Object.assign' && n.arguments[0]) note(n.arguments[0]);
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return writers;
}

/**
 * Empty when no field has more than one writer. The files are sorted so that a failure reads the
 * same whatever order the program visited them in.
 */
const shared = (writers: Map<string, Set<string>>) =>
  Object.fromEntries([...writers].filter(([, files]) => files.size > 1).map(([field, files]) => [field, [...files].sort()]));

describe('state center owners', () => {
  it('each field is written by one module', () => {
    const writers = stateWriters();
    // The check sees the owners it should (a blind walk would pass as well).
    expect([...(writers.get('wechatFound') ?? [])]).toEqual(['src/main/util/follow.ts']);
    expect([...(writers.get('allowQuit') ?? [])]).toEqual(['src/main/util/lifecycle.ts']);
    expect(shared(writers)).toEqual({});
  }, 60_000);

  it('finds a second writer through an alias, a nested field and Object.assign', () => {
    // Nothing is written to this path, but it must lie in src/main/util for `../context.js` to
    // resolve to the real Ctx.
    const probe = join(root, 'src/main/util/probe-writer.ts');
    const source = [
      "import type { Ctx } from '../context.js';",
      'export function probe(ctx: Ctx): void {',
      '  const s = ctx.state;',
      '  s.wechatFound = true;',
      '  ctx.state.current.x = 1;',
      '  Object.assign(s.target, { y: 2 });',
      '}',
    ].join('\n');
    const found = shared(stateWriters({ [probe]: source }));
    // `shared` keeps only fields with two or more writers, so a name shows up here only if another
    // writer was found beside the probe.
    for (const field of ['wechatFound', 'current', 'target']) expect(found[field]).toContain('src/main/util/probe-writer.ts');
  }, 60_000);
});
