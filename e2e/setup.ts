import { afterEach, expect } from 'vitest';
import { inaccessibleShown } from './accessible';
import { unreadableShown } from './readable';

// Whatever toast or dialog a test's pages showed, expected by a step or not, a user could read it.
afterEach(() => {
  expect(unreadableShown(), 'unreadable feedback').toEqual([]);
});

// Every screen a test's pages showed passed axe without a serious or critical violation.
afterEach(async () => {
  const found = await inaccessibleShown();
  if (found.length) throw new Error(`${found.length} serious or critical accessibility violation(s) (axe):\n  ${found.join('\n  ')}`);
});
