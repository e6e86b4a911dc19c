/*
 * Checks the two rewrites of bundled CommonJS text, `deferRegion` and `deferInits`, by running
 * their output and by expecting an error for shapes they refuse. The small cases evaluate fixture
 * strings in a `vm` context through `run`, whose `runs` array shows which parts have run and in
 * what order. The last suite applies both rewrites to a temporary copy of `playwright-core` and
 * loads the original and the copy in child processes. Its tests share that copy, so `beforeAll`
 * has to build it before any probe.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYWRIGHT_MCP_INITS, PLAYWRIGHT_MCP_PART } from './bundle-cli.js';
import { deferInits, deferRegion, type DeferredInits, type DeferredRegion } from './deferParts.js';

/** Runs `code` as a CommonJS file: its exports, and `runs`, where its parts note that they ran. */
function run(code: string): { exports: Record<string, unknown>; runs: string[] } {
  // The fixtures see `module` and `runs` as globals. No `require` is provided, so a fixture has to
  // be self-contained.
  const sandbox = { module: { exports: {} as Record<string, unknown> }, runs: [] as string[] };
  vm.runInNewContext(code, sandbox);
  // Read only after the run, because the fixtures assign a new object to `module.exports`.
  return { exports: sandbox.module.exports, runs: sandbox.runs };
}

/**
 * `early` is declared ahead of the part, so the part can read it whenever it runs. `later` returns
 * `laterFn`, which makes the export name differ from the declared one: the rewrite has to go by
 * the getter's value. The directive must stay first, since `deferRegion` refuses code without it.
 */
const EXPORTS = `"use strict";
var __defProp = Object.defineProperty;
var __export = (target, all) => {
  for (var name in all) __defProp(target, name, { get: all[name], enumerable: true });
};
var lib_exports = {};
__export(lib_exports, {
  early: () => early,
  late: () => late,
  later: () => laterFn
});
module.exports = lib_exports;
var early = "early";
`;
/**
 * `late` calls `hoisted` above its declaration, which works only if hoisting survives the move
 * into a function body.
 */
const PART = `// part start
runs.push("part");
var late = hoisted();
function hoisted() {
  return early + " then late";
}
function laterFn() {
  return late;
}
`;
/**
 * The `0 &&` line names `late` outside the part, yet must not count as a read because it never
 * executes. `tail` reads only `early`, which the part does not declare.
 */
const TAIL = `// part end
var tail = early;
0 && (module.exports = { early, late, later });
`;
const REGION: DeferredRegion = { from: '// part start', to: '// part end', exports: 'lib_exports' };

describe('deferRegion', () => {
  it('runs the part once, at the first read of an export that needs it, with the same exports', () => {
    const { exports, runs } = run(deferRegion(EXPORTS + PART + TAIL, REGION, 'lib.js'));
    expect(Object.keys(exports)).toEqual(['early', 'late', 'later']);
    expect(exports.early).toBe('early');
    // Neither listing the keys nor reading `early` starts the part: `Object.keys` calls no getter,
    // and the getter of `early` is left unedited.
    expect(runs).toEqual([]);
    expect(exports.late).toBe('early then late');
    // This getter now evaluates `__deferredRegion().laterFn()`, which hands back the function
    // itself; the state kept from reading `late` means the part does not run again.
    expect((exports.later as () => string)()).toBe('early then late');
    expect(runs).toEqual(['part']);
  });

  it('fails the same way at every read when the part throws, running it once', () => {
    // The altered `hoisted` throws while `late` is being initialized, after `runs.push("part")`,
    // so the part is recorded even though it fails.
    const { exports, runs } = run(
      deferRegion(
        EXPORTS + PART.replace('return early', 'throw new Error("broken"); return early') + TAIL,
        REGION,
        'lib.js',
      ),
    );
    expect(() => exports.late).toThrow('broken');
    // `laterFn` alone would not throw, but the saved failure is thrown again for every export of
    // the part.
    expect(() => exports.later).toThrow('broken');
    expect(runs).toEqual(['part']);
  });

  it.each([
    ['no first marker', EXPORTS + PART.replace('// part start', '') + TAIL, /no line "\/\/ part start"/],
    ['no last marker', EXPORTS + PART + TAIL.replace('// part end', ''), /no line "\/\/ part end"/],
    ['the markers the wrong way round', EXPORTS + TAIL + PART, /does not follow/],
    ['a read outside the part', EXPORTS + PART + TAIL + 'var copy = late;\n', /reads its late \(line 26\)/],
    ['an assignment outside the part', EXPORTS + PART + TAIL + 'late = 2;\n', /reads its late/],
    ['a direct eval outside the part', EXPORTS + PART + TAIL + 'eval("late");\n', /reads its eval/],
    ['a name declared on both sides', EXPORTS + PART + TAIL + 'var late;\n', /late declared both/],
    ['a statement across a marker', EXPORTS + 'function f() {\n' + PART + '}\n' + TAIL, /crosses the bounds/],
    [
      "the module's this in the part",
      EXPORTS + PART + 'var self = this;\n' + TAIL,
      /uses this of the module/,
    ],
    ["the module's arguments", EXPORTS + PART + 'var all = () => arguments;\n' + TAIL, /uses arguments/],
    ['a return from the module', EXPORTS + PART + 'if (early) return;\n' + TAIL, /uses return/],
    ['sloppy code', (EXPORTS + PART + TAIL).replace('"use strict";', ''), /not strict/],
    [
      'a getter of another shape',
      (EXPORTS + PART + TAIL).replace('late: () => late', 'late() { return late; }'),
      /not a getter/,
    ],
    [
      'no export of the part',
      (EXPORTS + PART + TAIL).replace(/late: \(\) => late,\s+later: \(\) => laterFn/, 'late: () => early'),
      /no export of lib_exports needs/,
    ],
  ])('fails the build on %s', (_case, source, message) => {
    expect(() => deferRegion(source, REGION, 'lib.js')).toThrow(message);
  });

  // A class's own `this` and a function's own `return` are no concern of the module.
  it('keeps the this, arguments and return of functions and classes in the part', () => {
    // The final newline matters: the end marker in `TAIL` is found only when it fills a whole
    // line.
    const own =
      'class Own { static self = this; value = this; m() { return arguments; } }\nvar f = function () { return this; };\n';
    expect(() => deferRegion(EXPORTS + PART + own + TAIL, REGION, 'lib.js')).not.toThrow();
  });
});

/**
 * `__esm` sets `fn` to 0 before the module body runs, so a second `init_tools()` just returns
 * `res`. That lets a rewritten getter call the init at every read without repeating the work.
 * `schema` stays undefined until then.
 */
const INITS = `"use strict";
var __defProp = Object.defineProperty;
var __esm = (fn, res) => function __init() {
  return fn && (res = (0, fn[Object.getOwnPropertyNames(fn)[0]])(fn = 0)), res;
};
var __export = (target, all) => {
  for (var name in all) __defProp(target, name, { get: all[name], enumerable: true });
};
var tools_exports = {};
__export(tools_exports, { schema: () => schema });
var schema;
var init_tools = __esm({
  "src/tools.ts"() {
    runs.push("tools");
    schema = "schema";
  }
});
var init_client = __esm({
  "src/client.ts"() {
    runs.push("client");
  }
});
var main_exports = {};
__export(main_exports, { tools: () => tools_exports, client: () => client });
var client = "client";
module.exports = main_exports;
var init_main = __esm({
  "src/main.ts"() {
    init_client();
    init_tools();
  }
});
init_main();
`;
/**
 * With this, the getter becomes `tools: () => (init_tools(), tools_exports)` and the
 * `init_tools()` call disappears from the body of `init_main`.
 */
const LATER: DeferredInits = {
  bundle: 'src/main.ts',
  exports: 'main_exports',
  later: { tools: 'src/tools.ts' },
};

describe('deferInits', () => {
  it("initializes a module at the first read of the export that needs it, the others as the bundle's module loads", () => {
    const { exports, runs } = run(deferInits(INITS, LATER, 'main.js'));
    expect(Object.keys(exports)).toEqual(['tools', 'client']);
    // `init_main()` still runs at load and still calls `init_client()`; only the call for `tools`
    // was taken out.
    expect(runs).toEqual(['client']);
    expect(exports.client).toBe('client');
    expect(runs).toEqual(['client']);
    expect((exports.tools as { schema: string }).schema).toBe('schema');
    expect(runs).toEqual(['client', 'tools']);
  });

  // The checks go in order: the bundle's init, the deferred module's init, exactly one call of it,
  // then the export. The `mcp` case therefore names a real module, to get as far as the last
  // check.
  it.each([
    [
      "no init of the bundle's module",
      { ...LATER, bundle: 'src/index.ts' },
      INITS,
      /no init of the module "src\/index.ts"/,
    ],
    [
      'no init of a deferred module',
      { ...LATER, later: { tools: 'src/mcp.ts' } },
      INITS,
      /no init of the module "src\/mcp.ts"/,
    ],
    [
      'a module the bundle does not initialize',
      LATER,
      INITS.replace('    init_tools();\n', ''),
      /calls init_tools\(\) 0 times/,
    ],
    ['no such export', { ...LATER, later: { mcp: 'src/tools.ts' } }, INITS, /has no export mcp/],
  ])('fails the build on %s', (_case, inits, source, message) => {
    expect(() => deferInits(source, inits, 'main.js')).toThrow(message);
  });
});

/** What a process that loads `file` sees: whether zod had run by then, and after reading every export. */
const PROBE = `
const zodRan = () => globalThis.__zod_globalConfig !== undefined;
const loaded = require(process.argv[2]);
const atLoad = zodRan();
const types = Object.fromEntries(Object.keys(loaded).map((name) => [name, typeof loaded[name]]));
const object = loaded.z?.object({ name: loaded.z.string() }).parse({ name: 'zod' });
console.log(JSON.stringify({ atLoad, types, afterReads: zodRan(), object }));
`;

describe("playwright-core's MCP and zod parts", () => {
  const original = path.dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
  let folder: string;
  let copy: string;
  // Every probe needs a new process, as zod's global and the `require` cache would otherwise carry
  // over from one load to the next.
  const probe = (file: string) =>
    JSON.parse(
      execFileSync(process.execPath, [path.join(folder, 'probe.cjs'), file], { encoding: 'utf8' }),
    ) as {
      atLoad: boolean;
      types: Record<string, string>;
      afterReads: boolean;
      /**
       * Absent when the loaded file exports no `z`, because `JSON.stringify` drops undefined
       * values.
       */
      object?: unknown;
    };

  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'obrin-deferred-'));
    fs.writeFileSync(path.join(folder, 'probe.cjs'), PROBE);
    copy = path.join(folder, 'playwright-core');
    // The whole package is copied so that the edited files keep their neighbours for relative
    // requires, and the installed package is not modified.
    fs.cpSync(original, copy, { recursive: true });
    for (const [name, defer] of [
      ['utilsBundle.js', (source: string, file: string) => deferRegion(source, PLAYWRIGHT_MCP_PART, file)],
      ['coreBundle.js', (source: string, file: string) => deferInits(source, PLAYWRIGHT_MCP_INITS, file)],
    ] as const) {
      const file = path.join(copy, 'lib', name);
      // A shape that the rewrite refuses throws here, which fails the whole suite before any
      // probe.
      fs.writeFileSync(file, defer(fs.readFileSync(file, 'utf8'), file));
    }
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it.each(['utilsBundle.js', 'coreBundle.js'])(
    '%s keeps its exports, the MCP and zod ones run when read',
    (name) => {
      const before = probe(path.join(original, 'lib', name));
      const after = probe(path.join(copy, 'lib', name));
      expect(after.types).toEqual(before.types);
      expect(after.object).toEqual(before.object);
      // The control: it shows that the probe does detect zod in the unedited file, without which
      // `atLoad: false` below would prove nothing.
      expect(before.atLoad).toBe(true);
      expect(after).toMatchObject({ atLoad: false, afterReads: true });
    },
  );

  it("loads the browser driver's entry without zod", () => {
    // Given a folder, `require` resolves the package's own entry, so this covers loading the
    // package as a whole, not one bundle.
    expect(probe(copy)).toMatchObject({ atLoad: false, types: { chromium: 'object' } });
  });
});
