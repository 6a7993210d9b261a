import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import semver from 'semver';

// A fresh `npm ci` must be quiet: every package's declared engines hold on the project's Node,
// and every package with an install script is allowed or denied by name (none runs undecided).
const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { engines: { node: string }; allowScripts?: Record<string, boolean> };
const lock = JSON.parse(readFileSync('package-lock.json', 'utf8')) as {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[]; hasInstallScript?: boolean; optional?: boolean }>;
};
const installed = Object.entries(lock.packages).filter(([p]) => p.startsWith('node_modules/'));
const nameOf = (p: string) => p.slice(p.lastIndexOf('node_modules/') + 'node_modules/'.length);

describe('a fresh install', () => {
  const lowest = semver.minVersion(pkg.engines.node)!.version;

  it('installs only packages whose declared Node engines accept the lowest Node the project supports', () => {
    const refused = installed
      .filter(([, m]) => !m.optional && m.engines && !Array.isArray(m.engines) && m.engines.node)
      .filter(([, m]) => !semver.satisfies(lowest, (m.engines as { node: string }).node))
      .map(([p, m]) => `${nameOf(p)}@${m.version} wants node ${(m.engines as { node: string }).node}`);
    expect(refused).toEqual([]);
  });

  it('decides by name, allowed or denied, every install script a package brings', () => {
    const scripted = installed.filter(([, m]) => m.hasInstallScript).map(([p]) => nameOf(p));
    expect(scripted.length).toBeGreaterThan(0);
    expect(scripted.filter((n) => typeof pkg.allowScripts?.[n] !== 'boolean')).toEqual([]);
  });
});
