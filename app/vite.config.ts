import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Vant's icon stylesheet carries its font inline (~25 KB gzip), so every screen that shows a toast
 * downloaded it with the stylesheet. As a file of its own the browser fetches it only when an icon
 * is drawn; the third-party fallback for browsers without woff2 is dropped.
 */
function iconFontAsFile(): Plugin {
  const fontFace = /src:\s*url\("?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)"?\)\s*format\("woff2"\)[^;}]*/;
  return {
    name: 'tavimo:icon-font-as-file',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0]!.endsWith('/vant/es/icon/index.css')) return null;
      const m = fontFace.exec(code);
      if (!m) this.error('the icon stylesheet has no inline woff2 font any more');
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1]!, 'base64') });
      return { code: code.replace(fontFace, `src:url(__VITE_ASSET__${ref}__) format("woff2")`), map: null };
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  publicDir: 'public',
  plugins: [vue(), iconFontAsFile()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@api': fileURLToPath(new URL('../api', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2019',
    cssCodeSplit: true,
    assetsInlineLimit: 0,
  },
  server: { proxy: { '/fxapi': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
});
