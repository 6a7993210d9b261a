import type { Plugin } from 'vite';

/**
 * The loader adds a chunk's stylesheets to the page in the order the build lists them, and the
 * build lists the chunk's own stylesheet before the shared stylesheet-only chunks it needs. Vant's
 * pieces override the popup they are drawn as at equal specificity, so the popup's rules came last
 * and won (a toast's white text on the popup's white). Here a chunk's own stylesheets follow the
 * shared ones, as its imports come before its own code.
 */
export function ownStylesheetsLast(): Plugin {
  const own = new Map<string, string[]>();
  return {
    name: 'tavimo:own-stylesheets-last',
    apply: 'build',
    // After Vite's own stylesheet steps: its renderChunk gives each chunk its own stylesheet, its
    // generateBundle adds the shared ones; the preload lists are written later still.
    enforce: 'post',
    renderChunk(_code, chunk) {
      const css = chunk.viteMetadata?.importedCss;
      if (css?.size) own.set(chunk.fileName, [...css]);
      return null;
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.viteMetadata) continue;
        const mine = own.get(chunk.preliminaryFileName) ?? [];
        const listed = [...chunk.viteMetadata.importedCss];
        const ordered = [...listed.filter((f) => !mine.includes(f)), ...listed.filter((f) => mine.includes(f))];
        chunk.viteMetadata.importedCss = new Set(ordered);
      }
    },
  };
}
