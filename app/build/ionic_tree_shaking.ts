import type { Plugin } from 'vite';
import { parseAst } from 'vite';

/**
 * Lets Vite's bundler (Rolldown) drop the Ionic components the app never renders.
 *
 * `@ionic/react` imports every `@ionic/core` component, and each component file defines its
 * element with an unmarked top-level `proxyCustomElement(class extends …)` call, so by default
 * every component ships. Marking those calls (and the unmarked wrapper factories in
 * `@ionic/react`) as pure, and declaring the component files free of side effects, leaves only
 * what is reachable from the app. The app runs in the Material look only, so the iOS styles
 * of the components it keeps are dropped too.
 */

const componentFile = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;
const reactEntry = /[\\/]node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/** Factories in `@ionic/react`'s entry that only build components or contexts. */
const pureReactFactories = new Set([
  'createForwardRef',
  'createReactComponent',
  'React.memo',
  'React.createContext',
]);

const pureMark = '/*@__PURE__*/ ';

interface Node {
  readonly type: string;
  readonly start: number;
  readonly end: number;
  readonly [key: string]: unknown;
}

interface Edit {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';
}

function children(node: Node): Node[] {
  const found: Node[] = [];
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) found.push(...value.filter(isNode));
    else if (isNode(value)) found.push(value);
  }
  return found;
}

function calleeName(callee: unknown): string | undefined {
  if (!isNode(callee)) return undefined;
  if (callee.type === 'Identifier') return callee.name as string;
  if (callee.type === 'MemberExpression' && callee.computed !== true) {
    const object = calleeName(callee.object);
    const property = calleeName(callee.property);
    return object && property && `${object}.${property}`;
  }
  return undefined;
}

/** The initial values of the module's top-level `const`, `let` and `var` declarations. */
function topLevelInitializers(program: Node): Node[] {
  const initializers: Node[] = [];
  for (const statement of children(program)) {
    const declaration =
      statement.type === 'ExportNamedDeclaration' && isNode(statement.declaration)
        ? statement.declaration
        : statement;
    if (declaration.type !== 'VariableDeclaration') continue;
    for (const declarator of children(declaration)) {
      if (isNode(declarator.init)) initializers.push(declarator.init);
    }
  }
  return initializers;
}

function isAlreadyPure(code: string, call: Node): boolean {
  return /\/\*\s*[@#]__PURE__\s*\*\/\s*$/.test(
    code.slice(Math.max(0, call.start - 20), call.start),
  );
}

/** `proxyCustomElement(class extends …)`: defines an element class and nothing else. */
function isElementDefinition(init: Node): boolean {
  const [first] = Array.isArray(init.arguments) ? (init.arguments as unknown[]) : [];
  return init.type === 'CallExpression' && isNode(first) && first.type === 'ClassExpression';
}

function isPureReactFactory(init: Node): boolean {
  const name = init.type === 'CallExpression' ? calleeName(init.callee) : undefined;
  return name !== undefined && pureReactFactories.has(name);
}

/** The values of `ios` in every `static get style() { return { ios: …, md: … } }`. */
function iosStyles(node: Node, found: Node[] = []): Node[] {
  const key = node.key;
  if (
    node.type === 'MethodDefinition' &&
    node.kind === 'get' &&
    node.static === true &&
    isNode(key) &&
    key.name === 'style' &&
    isNode(node.value)
  ) {
    const body = node.value.body;
    const statements = isNode(body) ? children(body) : [];
    for (const statement of statements) {
      if (statement.type !== 'ReturnStatement' || !isNode(statement.argument)) continue;
      if (statement.argument.type !== 'ObjectExpression') continue;
      for (const property of children(statement.argument)) {
        if (isNode(property.key) && property.key.name === 'ios' && isNode(property.value)) {
          found.push(property.value);
        }
      }
    }
    return found;
  }
  for (const child of children(node)) iosStyles(child, found);
  return found;
}

function applyEdits(code: string, edits: readonly Edit[]): string {
  let result = code;
  for (const edit of [...edits].sort((a, b) => b.start - a.start)) {
    result = result.slice(0, edit.start) + edit.text + result.slice(edit.end);
  }
  return result;
}

function markPure(code: string, calls: readonly Node[]): Edit[] {
  return calls
    .filter((call) => !isAlreadyPure(code, call))
    .map((call) => ({ start: call.start, end: call.start, text: pureMark }));
}

/** Rewrites one `@ionic/core` component module; undefined when nothing needs changing. */
export function transformComponentModule(code: string): string | undefined {
  const program = parseAst(code) as unknown as Node;
  const edits = [
    ...markPure(code, topLevelInitializers(program).filter(isElementDefinition)),
    ...iosStyles(program).map((value) => ({ start: value.start, end: value.end, text: '""' })),
  ];
  return edits.length === 0 ? undefined : applyEdits(code, edits);
}

/** Rewrites `@ionic/react`'s entry; undefined when nothing needs changing. */
export function transformReactEntry(code: string): string | undefined {
  const program = parseAst(code) as unknown as Node;
  const edits = markPure(code, topLevelInitializers(program).filter(isPureReactFactory));
  return edits.length === 0 ? undefined : applyEdits(code, edits);
}

export function ionicTreeShaking(): Plugin {
  return {
    name: 'tovalin:ionic-tree-shaking',
    enforce: 'pre',
    apply: 'build',
    config: () => ({
      build: {
        rolldownOptions: {
          treeshake: { moduleSideEffects: [{ test: componentFile, sideEffects: false }] },
        },
      },
    }),
    transform: {
      filter: { id: [componentFile, reactEntry] },
      handler(code, id) {
        const rewritten = componentFile.test(id)
          ? transformComponentModule(code)
          : transformReactEntry(code);
        return rewritten === undefined ? null : { code: rewritten, map: null };
      },
    },
  };
}
