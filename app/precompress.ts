import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/**
 * Brotli and gzip copies of a build's text files over 1 KB at the highest levels, sent as they are
 * by the server when the browser takes them. Shared by the phone client's and the back office's builds.
 */
export function precompress(fallbackDir: string): Plugin {
  return {
    name: 'tavimo:precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? fallbackDir;
      for (const [fileName, item] of Object.entries(bundle)) {
        if (!/\.(js|css|html|svg)$/.test(fileName)) continue;
        const source = Buffer.from(item.type === 'chunk' ? item.code : item.source);
        if (source.length < 1024) continue;
        const file = path.join(dir, fileName);
        writeFileSync(`${file}.br`, brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: source.length } }));
        writeFileSync(`${file}.gz`, gzipSync(source, { level: 9 }));
      }
    },
  };
}
