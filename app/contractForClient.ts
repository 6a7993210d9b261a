// Screens take an endpoint's path from api/ and its types, never its schemas. In the client
// build, each `endpoint(path, body, data, extra)` keeps only its path, and the module's
// top-level schema builds are marked pure, so the bundler drops every schema no screen uses.
import path from 'node:path';
import type { Plugin } from 'vite';

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const FUNCTION = /^(FunctionExpression|ArrowFunctionExpression|FunctionDeclaration|ClassExpression|ClassDeclaration)$/;
const isNode = (v: unknown): v is Node => !!v && typeof v === 'object' && typeof (v as Node).type === 'string';

/** Calls inside an initializer, not inside the functions it defines (those run later, if at all). */
function callsIn(node: Node, out: Node[] = []): Node[] {
  if (FUNCTION.test(node.type)) return out;
  if (node.type === 'CallExpression') out.push(node);
  for (const value of Object.values(node)) {
    for (const child of Array.isArray(value) ? value : [value]) if (isNode(child)) callsIn(child, out);
  }
  return out;
}

/** The edits for one module of the contract: the code it becomes in the client. */
export function stripSchemas(code: string, program: { body: Node[] }): string {
  const edits: Array<{ at: number; end: number; text: string }> = [];
  for (const top of program.body) {
    const decl = top.type === 'ExportNamedDeclaration' && isNode(top.declaration) ? top.declaration : top;
    if (decl.type !== 'VariableDeclaration') continue;
    for (const d of decl.declarations as Node[]) {
      const init = d.init;
      if (!isNode(init)) continue;
      for (const call of callsIn(init)) {
        edits.push({ at: call.start, end: call.start, text: '/* @__PURE__ */ ' });
        const callee = call.callee as Node & { name?: string };
        const args = call.arguments as Node[];
        if (callee.type === 'Identifier' && callee.name === 'endpoint' && args.length > 1) {
          edits.push({ at: args[0]!.end, end: args[args.length - 1]!.end, text: '' });
        }
      }
    }
  }
  // Marks inside a removed argument go with it; the rest apply from the end, so none moves another.
  const removed = edits.filter((e) => e.end > e.at);
  const kept = edits.filter((e) => e.end > e.at || !removed.some((r) => e.at > r.at && e.at < r.end));
  kept.sort((a, b) => b.at - a.at);
  let out = code;
  for (const e of kept) out = out.slice(0, e.at) + e.text + out.slice(e.end);
  return out;
}

export function contractForClient(apiDir: string): Plugin {
  const dir = path.resolve(apiDir) + path.sep;
  return {
    name: 'tavimo:contract-for-client',
    apply: 'build',
    transform(code, id) {
      if (!id.startsWith(dir) || !/\.ts$/.test(id)) return null;
      return { code: stripSchemas(code, this.parse(code) as unknown as { body: Node[] }), map: null };
    },
  };
}
