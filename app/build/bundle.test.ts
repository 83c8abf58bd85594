// @vitest-environment node
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eagerCompileHint } from './compile_hints.ts';
import { transformComponentModule, transformReactEntry } from './ionic_tree_shaking.ts';

/**
 * The URL ends in a slash, so this path ends in a separator too. The `startsWith(appRoot)` test
 * below therefore cannot match a sibling folder whose name merely begins the same way.
 */
const appRoot = fileURLToPath(new URL('../', import.meta.url));

type OutputChunk = Rolldown.OutputChunk;

/** `entry` and every chunk it imports statically, directly or not: what loads before it runs. */
function upFront(entry: OutputChunk, chunks: readonly OutputChunk[]): OutputChunk[] {
  // `imports` holds file names, not chunks, so each name has to be looked up here.
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found = new Map([[entry.fileName, entry]]);
  // A Map's iteration also visits entries added while it runs, so `found` is both the result and
  // the work list. If the entry imports a and a imports b, the loop visits entry, a, b. Setting a
  // name that is already there adds no new visit, so chunks that import each other still end the
  // loop.
  for (const chunk of found.values()) {
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      // A name with no chunk in the list is skipped. Dynamic imports are listed apart, in
      // `dynamicImports`, and are not followed.
      if (imported !== undefined) found.set(name, imported);
    }
  }
  return [...found.values()];
}

describe('marking Ionic component modules', () => {
  it.each([
    {
      name: 'an element definition is marked pure',
      input: 'const g=o(class extends t{},[1,"ion-x"]);export{g as X}',
      expected: 'const g=/*@__PURE__*/ o(class extends t{},[1,"ion-x"]);export{g as X}',
    },
    {
      name: 'a definition among other declarations is marked, and only it',
      input: 'const a=f(1),g=o(class extends t{});export{a,g}',
      expected: 'const a=f(1),g=/*@__PURE__*/ o(class extends t{});export{a,g}',
    },
    {
      name: 'the iOS styles are emptied and the Material ones kept',
      input:
        'const g=o(class extends t{static get style(){return{ios:":host{a:b}",md:":host{c:d}"}}});',
      expected:
        'const g=/*@__PURE__*/ o(class extends t{static get style(){return{ios:"",md:":host{c:d}"}}});',
    },
    {
      name: 'a definition already marked is left alone',
      input: 'const g=/*@__PURE__*/o(class extends t{});',
      expected: undefined,
    },
    {
      name: 'calls without a class, and calls inside functions, are left alone',
      input: 'const a=f(1);function d(){const g=o(class extends t{});return g}',
      expected: undefined,
    },
    {
      name: 'a style getter that is not static is left alone',
      input: 'class A{get style(){return{ios:"x",md:"y"}}}',
      expected: undefined,
    },
  ])('$name', ({ input, expected }) => {
    // `undefined` means that no edit was needed, which the plugin's handler passes on as null. The
    // styles case needs two edits in one module. They are applied from the last to the first, so
    // cutting the iOS text does not shift the place where the pure mark goes.
    expect(transformComponentModule(input)).toBe(expected);
  });
});

describe('marking the React wrappers', () => {
  it.each([
    {
      name: 'a forward-ref wrapper is marked pure',
      input: "const IonPage = createForwardRef(IonPageInternal, 'IonPage');",
      expected: "const IonPage = /*@__PURE__*/ createForwardRef(IonPageInternal, 'IonPage');",
    },
    {
      name: 'a memoised component and a context are marked pure',
      input: 'const A = React.memo(() => null);\nconst C = React.createContext(false);',
      expected:
        'const A = /*@__PURE__*/ React.memo(() => null);\nconst C = /*@__PURE__*/ React.createContext(false);',
    },
    {
      name: 'an exported component factory call is marked pure',
      input: "export const IonNavInner = createReactComponent('ion-nav');",
      expected: "export const IonNavInner = /*@__PURE__*/ createReactComponent('ion-nav');",
    },
    {
      name: 'calls to anything else are left alone',
      input: "const a = setup();\nif (w) customElements.define('ion-tabs', T);",
      expected: undefined,
    },
    {
      name: 'a call already marked is left alone',
      input: "const IonPage = /*@__PURE__*/ createForwardRef(P, 'IonPage');",
      expected: undefined,
    },
  ])('$name', ({ input, expected }) => {
    // The names compared are whole dotted ones, such as `React.memo`. In the last but one case
    // `setup` is not a listed factory, and the `if` is no declaration, so its call is not looked
    // at.
    expect(transformReactEntry(input)).toBe(expected);
  });
});

/** The tags of the Stencil components compiled into the build: `[flags,"ion-…",{members}]`. */
function definedElements(code: string): Set<string> {
  // The number before the tag tells a definition from a mere mention: `[33,"ion-button",` yields
  // ion-button, while a lone "ion-button" yields nothing. Any of the three quote marks is
  // accepted, since a minifier may change them.
  return new Set([...code.matchAll(/\[\d+,["'`](ion-[a-z-]+)["'`]/g)].map((match) => match[1]!));
}

describe('the production build', () => {
  // One build fills these variables for all the tests below, which only read them.
  let folder: string;
  // Taken from all the scripts, those loaded on demand included, so a tag missing here is missing
  // from the whole build.
  let elements: Set<string>;
  let code: string;
  let bundledModules: string[];
  /** The built scripts, with the modules each holds and the scripts each imports. */
  let chunks: OutputChunk[];
  /** The built scripts' texts by their path below the site's root. */
  let scriptTexts: Map<string, string>;
  let page: string;

  beforeAll(async () => {
    // A fresh temporary folder keeps the test from overwriting the app's own `dist`.
    folder = await mkdtemp(join(tmpdir(), 'tovalin-bundle-'));
    const outDir = join(folder, 'dist');
    // Vitest's own settings would otherwise make this a development build.
    const saved = { NODE_ENV: process.env.NODE_ENV, VITEST: process.env.VITEST };
    // Both variables must be changed before `build` is called, and after `saved` has taken their
    // values.
    process.env.NODE_ENV = 'production';
    delete process.env.VITEST;
    try {
      const result = await build({
        root: appRoot,
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true },
      });
      // `build` may give one output, several, or a watcher. A watcher has no `output` and adds
      // nothing; style sheets and other assets are filtered out.
      chunks = (Array.isArray(result) ? result : [result]).flatMap((output) =>
        'output' in output
          ? output.output.filter((chunk): chunk is OutputChunk => chunk.type === 'chunk')
          : [],
      );
      bundledModules = chunks.flatMap((chunk) => chunk.moduleIds);
    } finally {
      // Runs after a failed build too, so later code in this process sees the old values. A
      // variable that was unset has to be deleted, because assigning undefined to `process.env`
      // would store the text "undefined".
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    const assets = join(outDir, 'assets');
    const scripts = (await readdir(assets)).filter((file) => file.endsWith('.js'));
    const texts = await Promise.all(scripts.map((file) => readFile(join(assets, file), 'utf8')));
    // `Promise.all` keeps the order of its input, so the same index pairs a file with its text.
    // The keys have the form of the page's `src` values, which lets a test look up a script by
    // what the page loads.
    scriptTexts = new Map(scripts.map((file, index) => [`/assets/${file}`, texts[index]!]));
    code = texts.join('\n');
    elements = definedElements(code);
    page = await readFile(join(outDir, 'index.html'), 'utf8');
  }, 60_000);

  afterAll(async () => {
    // `force` keeps a folder that is already gone from raising an error.
    await rm(folder, { recursive: true, force: true });
  });

  it("holds the app's modules and none of its tests or test helpers", () => {
    // Packages under `node_modules` can lie inside the root as well, so the prefix alone would not
    // single out the app's modules.
    const own = bundledModules.filter(
      (id) => id.startsWith(appRoot) && !id.includes(`${sep}node_modules${sep}`),
    );
    // These two checks also prove that the list is not empty; an empty one would pass the check
    // for test files below.
    expect(own).toContain(join(appRoot, 'src', 'main.tsx'));
    expect(own).toContain(join(appRoot, 'src', 'dashboard.tsx'));
    expect(own.filter((id) => /\.test\.tsx?$/.test(id) || id.includes(`${sep}test${sep}`))).toEqual(
      [],
    );
    // The module list above leaves out packages, so test libraries are looked for in the scripts'
    // text.
    expect(code).not.toMatch(/vitest|@testing-library|fast-check/);
  });

  it('opens the script that the page loads, and no other, with the eager-compile hint', () => {
    // Captures the `src` of each module script in the page, for example /assets/index.js.
    const entries = [...page.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g)].map(
      (match) => match[1]!,
    );
    expect(entries).toHaveLength(1);
    const [entry] = entries;
    // The newline in the expected text proves that the hint has the first line to itself. A script
    // that was not found gives undefined, which fails the check.
    expect(scriptTexts.get(entry!)?.startsWith(`${eagerCompileHint}\n`)).toBe(true);
    const others = [...scriptTexts].filter(([path]) => path !== entry);
    // Without another script the loop below would check nothing and still pass.
    expect(others.length).toBeGreaterThan(0);
    // The path is part of both compared objects so that a failure names the script.
    for (const [path, text] of others)
      expect({ path, hinted: text.includes(eagerCompileHint) }).toEqual({ path, hinted: false });
  });

  it('defines the elements the screens use', () => {
    for (const tag of ['ion-app', 'ion-nav', 'ion-content', 'ion-button', 'ion-input']) {
      expect(elements).toContain(tag);
    }
  });

  it("fetches the loading dialog's modal apart from the start-up code", () => {
    const entry = chunks.find((chunk) => chunk.isEntry);
    expect(entry).toBeDefined();
    const startUp = upFront(entry!, chunks);
    const isModalModule = (id: string) =>
      /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-modal\.js$/.test(id);
    const modalChunks = chunks.filter((chunk) => chunk.moduleIds.some(isModalModule));
    // Exactly one chunk may hold the module: none would mean the modal is not built, two that its
    // code is shipped twice.
    expect(modalChunks).toHaveLength(1);
    const [modalChunk] = modalChunks;
    // Being a dynamic entry does not rule out a static import from elsewhere, so the modal's chunk
    // must also be missing from the start-up chunks. The entry has to import it itself, not
    // through another chunk.
    expect(modalChunk?.isDynamicEntry).toBe(true);
    expect(entry?.dynamicImports).toContain(modalChunk?.fileName);
    expect(startUp.map((chunk) => chunk.fileName)).not.toContain(modalChunk?.fileName);

    // The modal and its barrier are defined only where the modal is fetched.
    const startUpElements = definedElements(startUp.map((chunk) => chunk.code).join('\n'));
    const modalElements = definedElements(modalChunk?.code ?? '');
    // Shows that the tag search works on the start-up code; otherwise the absences checked next
    // would prove nothing.
    expect(startUpElements).toContain('ion-button');
    for (const tag of ['ion-modal', 'ion-backdrop']) {
      expect(startUpElements).not.toContain(tag);
      expect(modalElements).toContain(tag);
    }
  });

  it('leaves out the components no screen uses', () => {
    // The sign-in screen's version line is a plain footer, not Ionic's.
    const unused = [
      'ion-datetime',
      'ion-select',
      'ion-menu',
      'ion-accordion',
      'ion-card',
      'ion-footer',
    ];
    // Each tag is checked against all the scripts, so moving a component to a chunk loaded on
    // demand would not satisfy this test.
    for (const tag of unused) {
      expect(elements).not.toContain(tag);
    }
    // All of Ionic is over ninety elements; the screens use about twenty.
    expect(elements.size).toBeLessThan(30);
  });
});
