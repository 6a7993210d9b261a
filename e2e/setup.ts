import { afterEach, expect } from 'vitest';
import { unreadableShown } from './readable';

// Whatever toast or dialog a test's pages showed, expected by a step or not, a user could read it.
afterEach(() => {
  expect(unreadableShown(), 'unreadable feedback').toEqual([]);
});
