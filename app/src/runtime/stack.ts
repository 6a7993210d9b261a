// The screen stack as a pure model: every navigation operation returns the next
// state plus what happened to each entry, so lifecycle and history follow from it.
import type { Query } from './screen';

export interface StackEntry {
  /** Unique per opened screen: the same screen pushed twice gets two keys. */
  key: number;
  /** Registry path without leading "/". */
  path: string;
  query: Query;
  /** The address as opened, with leading "/" and query. */
  url: string;
  isTab: boolean;
}

export interface StackState {
  /** Bottom first; history position i shows entries[i]. */
  entries: readonly StackEntry[];
  /** Tab roots opened since the last restart, kept for switching back. */
  tabs: readonly StackEntry[];
  nextKey: number;
}

export type StackOp =
  | { type: 'push'; url: string }
  | { type: 'replace'; url: string }
  | { type: 'back'; delta: number }
  | { type: 'relaunch'; url: string }
  | { type: 'switchTab'; url: string };

export type HistoryOp = { type: 'push'; index: number; url: string } | { type: 'replace'; index: number; url: string } | { type: 'go'; delta: number };

export interface StackChange {
  state: StackState;
  /** Entries gone for good: their instances get onUnload. */
  removed: StackEntry[];
  /** The entry that was on top and stays alive below or as a kept tab: onHide. */
  hidden: StackEntry | null;
  /** The new top when it changed. */
  shown: StackEntry | null;
  history: HistoryOp[];
}

export interface Resolver {
  /** Registry path of a url when it names a registered screen. */
  find(url: string): { path: string; isTab: boolean } | undefined;
}

/** Splits "a=1&b=x%20y" into texts, decoding percent-encoding once; key order is kept. */
export function parseQuery(search: string): Query {
  const query: Query = {};
  for (const part of search.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    query[decodeOnce(rawKey)] = decodeOnce(rawValue);
  }
  return query;
}

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function splitUrl(url: string): { path: string; search: string } {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '');
  return { path, search: q < 0 ? '' : url.slice(q + 1) };
}

export const emptyStack: StackState = { entries: [], tabs: [], nextKey: 1 };

function makeEntry(state: StackState, url: string, path: string, isTab: boolean): [StackEntry, StackState] {
  const { search } = splitUrl(url);
  const normalised = '/' + url.replace(/^\/+/, '');
  const entry: StackEntry = { key: state.nextKey, path, query: parseQuery(search), url: normalised, isTab };
  return [entry, { ...state, nextKey: state.nextKey + 1 }];
}

const top = (s: StackState) => s.entries[s.entries.length - 1] ?? null;

/** Applies one operation; unknown screens and invalid moves leave the stack as it is (null). */
export function applyOp(state: StackState, op: StackOp, resolver: Resolver): StackChange | null {
  const current = top(state);
  switch (op.type) {
    case 'push':
    case 'replace': {
      const target = resolver.find(op.url);
      if (!target) return null;
      if (target.isTab) return applyOp(state, { type: 'switchTab', url: '/' + target.path }, resolver);
      if (op.type === 'replace' && current && state.entries.length > 0) {
        const [entry, next] = makeEntry(state, op.url, target.path, false);
        const entries = [...state.entries.slice(0, -1), entry];
        const keptTab = current.isTab;
        const index = entries.length - 1;
        return {
          state: { ...next, entries },
          removed: keptTab ? [] : [current],
          hidden: keptTab ? current : null,
          shown: entry,
          history: [{ type: 'replace', index, url: entry.url }],
        };
      }
      const [entry, next] = makeEntry(state, op.url, target.path, false);
      const entries = [...state.entries, entry];
      return {
        state: { ...next, entries },
        removed: [],
        hidden: current,
        shown: entry,
        history: [{ type: 'push', index: entries.length - 1, url: entry.url }],
      };
    }
    case 'back': {
      const n = Math.min(Math.max(1, Math.floor(op.delta) || 1), state.entries.length - 1);
      if (n <= 0) return null;
      const removed = state.entries.slice(-n).reverse();
      const entries = state.entries.slice(0, -n);
      return {
        state: { ...state, entries },
        removed,
        hidden: null,
        shown: entries[entries.length - 1] ?? null,
        history: [{ type: 'go', delta: -n }],
      };
    }
    case 'relaunch': {
      const target = resolver.find(op.url);
      if (!target) return null;
      const removed = [...state.entries.filter((e) => !e.isTab).reverse(), ...state.tabs];
      const [entry, next] = makeEntry(state, op.url, target.path, target.isTab);
      return {
        state: { ...next, entries: [entry], tabs: target.isTab ? [entry] : [] },
        removed,
        hidden: null,
        shown: entry,
        history: rootHistory(state.entries.length, entry.url),
      };
    }
    case 'switchTab': {
      const target = resolver.find(op.url);
      if (!target || !target.isTab) return null;
      const removed = state.entries.filter((e) => !e.isTab).reverse();
      let tabs = state.tabs;
      let next = state;
      let entry = tabs.find((t) => t.path === target.path);
      if (!entry) {
        [entry, next] = makeEntry(state, '/' + target.path, target.path, true);
        tabs = [...tabs, entry];
      }
      const keptCurrent = current && current.isTab && current.key !== entry.key ? current : null;
      const sameTop = current?.key === entry.key;
      return {
        state: { ...next, entries: [entry], tabs },
        removed,
        hidden: keptCurrent,
        shown: sameTop ? null : entry,
        history: rootHistory(state.entries.length, entry.url),
      };
    }
  }
}

function rootHistory(length: number, url: string): HistoryOp[] {
  const ops: HistoryOp[] = [];
  if (length > 1) ops.push({ type: 'go', delta: -(length - 1) });
  ops.push({ type: 'replace', index: 0, url });
  return ops;
}

/**
 * The stack a directly opened address starts with: a tab root alone, or the
 * home root with the screen above it so that back works.
 */
export function initialStack(url: string, homeUrl: string, resolver: Resolver): StackChange {
  const target = resolver.find(url);
  if (target?.isTab) return applyOp(emptyStack, { type: 'relaunch', url }, resolver)!;
  const home = applyOp(emptyStack, { type: 'relaunch', url: homeUrl }, resolver)!;
  if (!target) return home;
  const above = applyOp(home.state, { type: 'push', url }, resolver)!;
  return { ...above, hidden: null, history: [...home.history, ...above.history] };
}

/** How a browser back/forward landing at history position `index` maps to the stack. */
export function historyLanding(state: StackState, index: number): StackOp | { type: 'forward'; delta: number } | null {
  const topIndex = state.entries.length - 1;
  if (index < topIndex) return { type: 'back', delta: topIndex - index };
  if (index > topIndex) return { type: 'forward', delta: index - topIndex };
  return null;
}
