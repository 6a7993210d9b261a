// Layer rules over the source tree, without dependencies: what each folder may import, and no import cycles.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const EXTENSIONS = ['.ts', '.mts', '.js', '.mjs', '.vue'];

export function listFiles(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const entry of readdirSync(dir)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    const p = path.join(dir, entry);
    if (statSync(p).isDirectory()) out.push(...listFiles(p));
    else if (EXTENSIONS.some((e) => p.endsWith(e)) && !p.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Comments and the contents of string and template literals blanked out, keeping offsets. */
export function stripCode(src) {
  return src.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*|'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"|`(?:\\.|[^`\\])*`/g, (m) =>
    m.startsWith('/') ? m.replace(/[^\n]/g, ' ') : m[0] + ' '.repeat(Math.max(0, m.length - 2)) + m[m.length - 1],
  );
}

function scriptOf(file, src) {
  if (!file.endsWith('.vue')) return src;
  return [...src.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
}

/**
 * Imports of a module: static ones (with whether they bring only types) and dynamic ones.
 * `import type` and `export type` are type-only and cannot make a cycle at run time.
 */
export function importsOf(file, src) {
  const code = scriptOf(file, src);
  const found = [];
  const staticRe = /(?:^|[;\n}])\s*(import|export)\s+(type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]/g;
  for (const m of code.matchAll(staticRe)) {
    const clause = m[0];
    const typeOnly = Boolean(m[2]) || /^\s*[;\n}]?\s*import\s+\{\s*(?:type\s+[\w$]+\s*(?:as\s+[\w$]+)?\s*,?\s*)+\}\s+from/.test(clause);
    found.push({ spec: m[3], typeOnly, dynamic: false });
  }
  for (const m of code.matchAll(/\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push({ spec: m[1], typeOnly: false, dynamic: true });
  return found;
}

/** The file an import names, for relative and aliased imports; null for packages. */
export function resolveImport(root, fromFile, spec, aliases) {
  let base;
  if (spec.startsWith('.')) base = path.resolve(path.dirname(fromFile), spec);
  else {
    const alias = Object.keys(aliases).find((a) => spec === a || spec.startsWith(a + '/'));
    if (!alias) return null;
    base = path.join(root, aliases[alias], spec.slice(alias.length));
  }
  const candidates = [base, ...EXTENSIONS.map((e) => base + e), ...EXTENSIONS.map((e) => path.join(base, 'index' + e))];
  if (/\.m?js$/.test(base)) candidates.push(base.replace(/\.m?js$/, '.ts'));
  return candidates.find((c) => existsSync(c) && statSync(c).isFile()) ?? null;
}

const isPackage = (spec, name) => spec === name || spec.startsWith(name + '/');

/** Browser globals screen logic reaches only through the platform. */
const SCREEN_GLOBALS = ['window', 'document', 'location', 'localStorage', 'navigator', 'history'];
/** Query builder calls and raw SQL: what routes leave to domain/. */
const QUERY = /\.(?:selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|transaction)\s*\(|\bsql\s*`|\bsql\.(?:raw|ref|lit|id|join)\s*\(/;

/**
 * Checks the rules; returns a list of problems as "file: message".
 * `files` maps absolute file names to their source text.
 */
export function checkLayers(root, files, aliases = { '@': 'app/src', '@api': 'api' }) {
  const rel = (f) => path.relative(root, f).split(path.sep).join('/');
  const problems = [];
  const graph = new Map();

  for (const [file, src] of files) {
    const r = rel(file);
    const imports = importsOf(file, src);
    // Screens, shared components and common/ are screen logic: plain TypeScript over the platform.
    const isScreenLogic = /^app\/src\/(pages[^/]*|components|common)\/.*\.m?ts$/.test(r);
    const screenDir = /^app\/src\/pages[^/]*\//.test(r) ? path.posix.dirname(r) : null;
    // The back office's handlers follow the route rules too.
    const isRoute = r.startsWith('server/src/routes/') || r.startsWith('server/src/admin/');
    const isAdminClient = r.startsWith('admin/');
    const isAppClient = r.startsWith('app/');
    const isDomain = r.startsWith('server/src/domain/');
    const isDb = r.startsWith('server/src/db/');
    const isApi = r.startsWith('api/');
    const edges = [];
    for (const imp of imports) {
      const target = resolveImport(root, file, imp.spec, aliases);
      const t = target ? rel(target) : null;
      if (isScreenLogic) {
        if (isPackage(imp.spec, 'vant') && !imp.typeOnly) problems.push(`${r}: screen logic imports vant ("${imp.spec}")`);
        if (t && t.startsWith('app/src/platform/web/')) problems.push(`${r}: screen logic imports the browser platform ("${imp.spec}")`);
      }
      if (screenDir && t && /^app\/src\/pages[^/]*\//.test(t) && path.posix.dirname(t) !== screenDir) {
        problems.push(`${r}: a screen imports another screen ("${imp.spec}")`);
      }
      if (isRoute && (isPackage(imp.spec, 'better-sqlite3') || isPackage(imp.spec, 'pg'))) {
        problems.push(`${r}: a route imports the database driver "${imp.spec}"`);
      }
      if (isRoute && isPackage(imp.spec, 'kysely') && !imp.typeOnly) problems.push(`${r}: a route imports the query builder "${imp.spec}"`);
      if (isDomain && (isPackage(imp.spec, 'fastify') || imp.spec.startsWith('@fastify/')) && !imp.typeOnly) {
        problems.push(`${r}: domain code imports "${imp.spec}"`);
      }
      if (isDomain && t && !/^(server\/src\/domain|server\/src\/db|api)\//.test(t)) {
        problems.push(`${r}: domain code imports outside domain/, db/ and api/ ("${imp.spec}")`);
      }
      if (isDb && t && !/^(server\/src\/db|api)\//.test(t)) {
        problems.push(`${r}: db/ imports from above it ("${imp.spec}")`);
      }
      // The two clients share only api/: neither bundle can pull in the other's code.
      if (isAdminClient && t && t.startsWith('app/')) problems.push(`${r}: the back office imports the phone client ("${imp.spec}")`);
      if (isAppClient && t && t.startsWith('admin/')) problems.push(`${r}: the phone client imports the back office ("${imp.spec}")`);
      if (isApi && (t ? !t.startsWith('api/') : !isPackage(imp.spec, '@sinclair/typebox'))) {
        problems.push(`${r}: api/ imports outside itself ("${imp.spec}")`);
      }
      // Type-only imports make no cycle at run time, but a loop of them is still a tangle.
      if (target && !imp.dynamic && files.has(target)) edges.push(target);
    }
    const code = stripCode(scriptOf(file, src));
    if (isScreenLogic) {
      for (const g of SCREEN_GLOBALS) {
        for (const m of code.matchAll(new RegExp(`(?<![\\w$.])${g}(?![\\w$])`, 'g'))) {
          // A property name in an object literal ({ document: 1 }) is not the global.
          const before = code.slice(0, m.index).trimEnd().slice(-1);
          const after = code.slice(m.index + g.length).trimStart()[0];
          if ((before === '{' || before === ',') && after === ':') continue;
          problems.push(`${r}:${code.slice(0, m.index).split('\n').length}: screen logic uses ${g}`);
          break;
        }
      }
    }
    if (isRoute) {
      const q = QUERY.exec(code);
      if (q) problems.push(`${r}:${code.slice(0, q.index).split('\n').length}: a route runs a query (${q[0].trim()})`);
    }
    graph.set(file, edges);
  }

  for (const cycle of findCycles(graph)) problems.push(`import cycle: ${cycle.map(rel).join(' -> ')}`);
  return problems;
}

/** One cycle per strongly connected component with more than one module (or a module importing itself). */
export function findCycles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  const strong = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || (graph.get(v) ?? []).includes(v)) cycles.push(pathWithin(graph, new Set(comp), v));
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) strong(v);
  return cycles;
}

/** A concrete loop from `start` back to itself inside one component, for the message. */
function pathWithin(graph, comp, start) {
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (w === start) {
        const loop = [start];
        for (let u = v; u !== null && u !== start; u = prev.get(u)) loop.splice(1, 0, u);
        return [...loop, start];
      }
      if (comp.has(w) && !prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}
