/*
 * Supplies a screen whose state is an empty reactive object.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '@/runtime/screen';

export function createBlackListScreen(_ctx: ScreenContext) {
  return { state: reactive({}) };
}
