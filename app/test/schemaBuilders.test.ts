/*
 * Loads the contract modules twice, first with the real TypeBox and then with the local builders
 * in its place, and compares the JSON of what they export. Module state is reset between the
 * passes and after each test, so neither build leaks into the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as lite from '../schemaBuilders';

type Modules = Record<string, Record<string, unknown>>;
/**
 * The glob yields loader functions, not modules, so nothing is evaluated before load is called and
 * a mock set up beforehand takes effect.
 */
const loaders = import.meta.glob<Record<string, unknown>>('../../api/*.ts');

async function loadContract(): Promise<Modules> {
  const out: Modules = {};
  for (const [file, load] of Object.entries(loaders)) out[file] = await load();
  return out;
}

/** Every exported value of the contract, as JSON: endpoints, their schemas and the shared pieces. */
function asJson(mods: Modules): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [file, mod] of Object.entries(mods)) {
    for (const [name, value] of Object.entries(mod)) {
      // The truth test keeps out null, whose typeof is also object.
      if (value && typeof value === 'object') out[`${file}#${name}`] = JSON.stringify(value);
    }
  }
  return out;
}

describe('the client build builds the contract without TypeBox', () => {
  afterEach(() => {
    vi.doUnmock('@sinclair/typebox');
    vi.resetModules();
  });

  it('to the same JSON Schema, endpoint by endpoint', async () => {
    const real = asJson(await loadContract());
    // Without this reset the second pass would get the cached modules built with the real library,
    // and the comparison would pass for nothing.
    vi.resetModules();
    vi.doMock('@sinclair/typebox', () => lite);
    const built = asJson(await loadContract());

    const endpoints = Object.keys(real).filter((k) => /"path":/.test(real[k]!) && /"reply":/.test(real[k]!));
    // Guards against a glob that matches too little, where two empty sets would be equal.
    expect(endpoints.length).toBeGreaterThan(60);
    expect(Object.keys(built).sort()).toEqual(Object.keys(real).sort());
    // Text comparison makes the order of keys count too.
    const differing = Object.keys(real).filter((k) => built[k] !== real[k]);
    expect(differing).toEqual([]);
  });

  it('marks optional fields only by leaving them out of `required`', () => {
    const o = lite.Object({ a: lite.String(), b: lite.Optional(lite.Integer()) }) as { required: string[] };
    expect(o.required).toEqual(['a']);
    expect(lite.Object({ a: lite.Optional(lite.String()) })).not.toHaveProperty('required');
  });
});
