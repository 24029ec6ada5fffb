/**
 * Figures of the code's shape, to compare a tree before and after a clean-up:
 * lines of product, tests and rig; the longest functions of the product; the pairs of
 * places that repeat themselves (when the `duplicates` command is on the PATH); and the
 * circles of imports in the product.
 *
 *   node --import tsx scripts/house_figures.ts [folder]   (default: this checkout)
 *
 * Product is `src/` without its tests; tests are every `*.test.*` file and `e2e/`; the rig is
 * the rest of `tests/`, `bench/`, `config/`, `scripts/`, `server/` and the top-level configs.
 * Lines are counted as they stand (all) and without blank and comment-only lines (code).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

/**
 * Made absolute because it serves both as the working directory of the git calls and as the base
 * for reading files; the paths in between stay relative to it.
 */
const root = resolve(process.argv[2] ?? '.');
const SOURCE = new Set(['.ts', '.tsx', '.js', '.jsx', '.cjs', '.mjs', '.css', '.html']);

function trackedFiles(): string[] {
  // Lists tracked files and new ones that are not ignored, so a clean-up not yet committed is
  // counted. With -z the names are separated by NUL and come unquoted, whatever characters they
  // hold.
  const out = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  // The NUL after the last name leaves an empty entry, and a file deleted but still in the index
  // is listed as well; both are dropped here, before statSync could throw on a missing path.
  return out
    .split('\0')
    .filter((f) => f && SOURCE.has(extname(f)) && existsSync(join(root, f)) && statSync(join(root, f)).isFile())
    .filter((f) => !/^(android|ios|node_modules|public|dist)\//.test(f));
}

type Kind = 'product' | 'test' | 'rig';

function kindOf(file: string): Kind | undefined {
  // Tests are sorted out first: src/a.test.ts would otherwise count as product, and a test in
  // scripts/ as rig. A path that fits no rule gives undefined, and main leaves it out of the
  // figures.
  if (/\.test\.[cm]?[jt]sx?$/.test(file) || file.startsWith('e2e/')) return 'test';
  if (file.startsWith('src/')) return 'product';
  if (/^(tests|bench|config|scripts|server)\//.test(file) || !file.includes('/')) return 'rig';
  return undefined;
}

/** All lines, and lines that hold more than blanks and comments. */
function countLines(text: string, ext: string): { all: number; code: number } {
  const lines = text.split('\n');
  // A final newline ends the last line and does not begin another: "a\n" splits into "a" and "",
  // and counts as one line. An empty file counts as none.
  if (lines.at(-1) === '') lines.pop();
  let code = 0;
  // Carried from line to line, so the inner lines of a block comment are recognised.
  let inBlock = false;
  const [open, close, single] = ext === '.css' ? ['/*', '*/', undefined] : ext === '.html' ? ['<!--', '-->', undefined] : ['/*', '*/', '//'];
  for (const raw of lines) {
    let line = raw.trim();
    let hasCode = false;
    while (line.length > 0) {
      if (inBlock) {
        const end = line.indexOf(close);
        // The comment goes on past this line: inBlock stays set for the next one, and this line
        // adds no code.
        if (end < 0) { line = ''; break; }
        inBlock = false;
        line = line.slice(end + close.length).trim();
        continue;
      }
      if (single && line.startsWith(single)) break;
      if (line.startsWith(open)) { inBlock = true; line = line.slice(open.length); continue; }
      hasCode = true;
      break;
    }
    if (hasCode) code += 1;
  }
  return { all: lines.length, code };
}

/**
 * `line` is the first line, counted from 1; `lines` includes the functions nested inside.
 */
interface Fn { name: string; file: string; line: number; lines: number }

/**
 * Finds a label for the report, from the most telling source to the least: the function's own
 * name, the variable or property it is assigned to, the call it is passed to. It reads
 * node.parent, so the tree must be built with parent links, as functionsOf does.
 */
function functionName(node: ts.Node): string {
  const named = node as ts.Node & { name?: ts.Node };
  if (named.name && (ts.isIdentifier(named.name) || ts.isPrivateIdentifier(named.name) || ts.isStringLiteral(named.name))) {
    const own = named.name.text;
    // A method is prefixed with its class, or with the variable that holds its object literal:
    // load() in `const api = { load() {} }` becomes "api.load". An unnamed owner leaves the bare
    // name.
    const owner = node.parent && (ts.isClassLike(node.parent) || ts.isObjectLiteralExpression(node.parent)) ? classOwner(node.parent) : undefined;
    return owner ? `${owner}.${own}` : own;
  }
  const parent = node.parent;
  if (parent && ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  if (parent && ts.isPropertyAssignment(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  if (parent && ts.isCallExpression(parent)) {
    const callee = parent.expression.getText();
    const holder = parent.parent;
    // A function wrapped by a call takes the name of the result: `const save = wrap(() => …)`
    // gives "save = wrap(…)". Where no variable receives the result, the callee alone is named.
    if (holder && ts.isVariableDeclaration(holder) && ts.isIdentifier(holder.name)) return `${holder.name.text} = ${callee}(…)`;
    return `(callback of ${callee})`;
  }
  // A constructor has no name node, and its parent is the class, so it falls through the cases
  // above to this one.
  if (ts.isConstructorDeclaration(node)) return `${classOwner(node.parent) ?? '?'}.constructor`;
  return '(anonymous)';
}

function classOwner(node: ts.Node): string | undefined {
  if (ts.isClassLike(node) && node.name) return node.name.text;
  if (ts.isObjectLiteralExpression(node) && node.parent && ts.isVariableDeclaration(node.parent) && ts.isIdentifier(node.parent.name)) return node.parent.name.text;
  return undefined;
}

function functionsOf(file: string, text: string): Fn[] {
  // The `true` asks for parent links, which functionName needs. Files ending in x are parsed as
  // TSX, the others as plain TypeScript, where `<T>value` is a type assertion and not an element.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Fn[] = [];
  const visit = (node: ts.Node) => {
    // Overload signatures, abstract methods and function types are function-like too but have no
    // body, and are passed over.
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const start = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const end = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      found.push({ name: functionName(node), file, line: start + 1, lines: end - start + 1 });
    }
    // Goes on into the children even after a hit, so a nested function gets its own entry and also
    // adds to the length of the one around it.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Relative imports of a module, each with whether it survives into the running code. */
function importsOf(file: string, text: string): { target: string; typeOnly: boolean; dynamic: boolean }[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: { target: string; typeOnly: boolean; dynamic: boolean }[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      let typeOnly = ts.isImportDeclaration(node) ? !!node.importClause?.isTypeOnly : node.isTypeOnly;
      // `import { type A, type B } from` is erased as well.
      const bindings = ts.isImportDeclaration(node) ? node.importClause?.namedBindings : undefined;
      // Applies to a braces-only list that is not empty. A default import beside the braces may be
      // needed at run time, and `import {} from` has no elements, for which every() would return
      // true and wrongly mark it as erased.
      if (ts.isImportDeclaration(node) && !typeOnly && !node.importClause?.name && bindings && ts.isNamedImports(bindings) && bindings.elements.length > 0) {
        typeOnly = bindings.elements.every((e) => e.isTypeOnly);
      }
      found.push({ target: node.moduleSpecifier.text, typeOnly, dynamic: false });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      found.push({ target: node.arguments[0].text, typeOnly: false, dynamic: true });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      // A type written as `import('./a').B` vanishes from the running code, unlike the import()
      // call in the branch above.
      found.push({ target: node.argument.literal.text, typeOnly: true, dynamic: false });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * Mirrors the look-up of a relative path among the known modules: './c' from src/a/b.ts becomes
 * src/a/c, then src/a/c.ts, src/a/c.tsx and the two index files are tried. Packages, and files
 * outside `known` such as styles, give undefined and so add no edge.
 */
function resolveImport(from: string, target: string, known: Set<string>): string | undefined {
  if (!target.startsWith('.')) return undefined;
  // Cuts a query suffix such as `?worker`, which is not part of the file's name.
  const base = join(dirname(from), target).replace(/\?.*$/, '');
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (known.has(candidate)) return candidate;
  }
  return undefined;
}

/** Strongly connected groups of more than one module (Tarjan). */
function circles(graph: Map<string, string[]>): string[][] {
  // `order` holds when a module was first reached, `low` the earliest such number found reachable
  // from it among modules still on the stack. For a → b → a, a gets 0 and b gets 1; b meets a on
  // the stack and lowers itself to 0, so b stays there until a, whose two numbers agree, takes
  // both off as one group.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const strong = (v: string) => {
    order.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // A new module is explored first and passes its low number back. One already visited counts
      // only while on the stack; off it, its group is closed and must not draw this module in.
      if (!order.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!));
    }
    // Nothing earlier can be reached, so v is the first module of its group, and all above it on
    // the stack belong with it.
    if (low.get(v) === order.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      // A module alone is no circle; main has already dropped imports of a module by itself.
      if (group.length > 1) groups.push(group.sort());
    }
  };
  // Starting points, groups and members are sorted, so two runs over the same tree print the same
  // lists and can be compared.
  for (const v of [...graph.keys()].sort()) if (!order.has(v)) strong(v);
  return groups.sort((a, b) => b.length - a.length || a[0].localeCompare(b[0]));
}

/**
 * Prints its sections in order, from a single reading of the files: line counts, longest
 * functions, imports out of the platform layer, import circles and repeated places. The texts kept
 * by the first loop feed the sections on functions and imports.
 */
function main() {
  const files = trackedFiles();
  const lines: Record<Kind, { files: number; all: number; code: number }> = {
    product: { files: 0, all: 0, code: 0 },
    test: { files: 0, all: 0, code: 0 },
    rig: { files: 0, all: 0, code: 0 },
  };
  const texts = new Map<string, string>();
  for (const file of files) {
    const kind = kindOf(file);
    if (!kind) continue;
    const text = readFileSync(join(root, file), 'utf8');
    texts.set(file, text);
    const counted = countLines(text, extname(file));
    lines[kind].files += 1;
    lines[kind].all += counted.all;
    lines[kind].code += counted.code;
  }
  const commit = spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).stdout.trim();
  // Porcelain output is empty for an unchanged tree; new files that are not ignored count as
  // changes too, in keeping with trackedFiles.
  const dirty = spawnSync('git', ['status', '--porcelain'], { cwd: root, encoding: 'utf8' }).stdout.trim() !== '';
  console.log(`Figures of ${relative(process.cwd(), root) || '.'} at ${commit}${dirty ? ' (with uncommitted changes)' : ''}\n`);

  console.log('Lines          files      all     code');
  for (const kind of ['product', 'test', 'rig'] as const) {
    const l = lines[kind];
    console.log(`  ${kind.padEnd(10)} ${String(l.files).padStart(6)} ${String(l.all).padStart(8)} ${String(l.code).padStart(8)}`);
  }

  // Styles and other files under src/ count in the line totals but are left out here, since the
  // parser and the import graph deal with TypeScript alone.
  const product = [...texts.keys()].filter((f) => kindOf(f) === 'product' && /\.tsx?$/.test(f));
  const functions = product.flatMap((f) => functionsOf(f, texts.get(f)!)).sort((a, b) => b.lines - a.lines);
  console.log('\nThe ten longest functions of the product (lines, including what they nest)');
  for (const fn of functions.slice(0, 10)) console.log(`  ${String(fn.lines).padStart(5)}  ${fn.name}  ${fn.file}:${fn.line}`);

  const known = new Set(product);
  const all = new Map<string, string[]>();
  const running = new Map<string, string[]>();
  for (const file of product) {
    const edges = importsOf(file, texts.get(file)!);
    // Turns the kept edges into distinct modules of the product; a module that imports itself is
    // left out.
    const resolved = (keep: (e: (typeof edges)[number]) => boolean) =>
      [...new Set(edges.filter(keep).map((e) => resolveImport(file, e.target, known)).filter((t): t is string => !!t && t !== file))];
    // Dynamic imports are left out of both graphs. This one keeps type imports, the next drops
    // them, so a circle shown here but not there exists through types.
    all.set(file, resolved((e) => !e.dynamic));
    running.set(file, resolved((e) => !e.dynamic && !e.typeOnly));
  }
  // The platform layer is the app's floor: it may import nothing of the app above it.
  const upward: string[] = [];
  for (const file of product.filter((f) => f.startsWith('src/platform/'))) {
    // Takes all edges, types and dynamic ones included, and prints a row for each import, so two
    // imports of the same module give two rows.
    for (const edge of importsOf(file, texts.get(file)!)) {
      const target = resolveImport(file, edge.target, known);
      if (target && !target.startsWith('src/platform/')) upward.push(`${file.replace(/^src\//, '')} → ${target.replace(/^src\//, '')}${edge.dynamic ? ' (loaded later)' : ''}`);
    }
  }
  console.log(`\nImports from platform/ into the app above it: ${upward.length}`);
  for (const line of upward) console.log(`  ${line}`);

  const show = (title: string, groups: string[][]) => {
    console.log(`\n${title}: ${groups.length}`);
    for (const g of groups) console.log(`  ${g.length} modules: ${g.map((f) => f.replace(/^src\//, '')).join(', ')}`);
  };
  show('Circles of static imports in the product (types included)', circles(all));
  show('Circles of imports that remain in the running code (types left out)', circles(running));

  // `command -v` is built into the shell, hence the call through sh; a status other than 0 leads
  // to the note at the end instead of a failure.
  const which = spawnSync('sh', ['-c', 'command -v duplicates'], { encoding: 'utf8' });
  if (which.status === 0) {
    // Raises the output limit to 1 << 24 bytes, 16 MiB, above Node's default of 1 MiB, past which
    // the child would be stopped.
    const run = spawnSync('duplicates', ['--repo', root, '--most', '200', '--seconds', '120'], { encoding: 'utf8', maxBuffer: 1 << 24 });
    const out = run.stdout.trim().split('\n');
    const rows = out.filter((l) => /^D\d+ /.test(l));
    console.log(`\nRepeated places (duplicates): ${out[0]}`);
    const byKind = { product: 0, test: 0, rig: 0, mixed: 0 };
    for (const row of rows) {
      // Reads the `path:from-to` marks in a row and sorts each path by kind.
      const sides = [...row.matchAll(/(\S+):\d+-\d+/g)].map((m) => kindOf(m[1]));
      // The first test matters when neither path has a kind: undefined equals undefined, and the
      // pair would otherwise be counted under no real key instead of as mixed.
      if (sides[0] && sides[0] === sides[1]) byKind[sides[0]] += 1;
      else byKind.mixed += 1;
    }
    console.log(`  rows listed ${rows.length}: within product ${byKind.product}, within tests ${byKind.test}, within rig ${byKind.rig}, across kinds or outside them ${byKind.mixed}`);
    for (const row of rows.slice(0, 12)) console.log(`  ${row}`);
    // Passes on the tool's own remarks about what its list does not hold, so a short list is not
    // taken for a full one.
    for (const l of out.filter((x) => /^(\(\+|left out|incomplete)/.test(x))) console.log(`  ${l}`);
  } else {
    console.log('\nRepeated places: the `duplicates` command is not on this machine');
  }
}

main();
