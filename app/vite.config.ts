import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import { application } from './src/app.config';
import { contractForClient } from './contractForClient';
import { ownStylesheetsLast } from './stylesheetOrder';
import { precompress } from './precompress';
import { PICTURE_WIDTHS } from '../api/pictures';
import { FULL_WIDTH_SIZES } from './src/common/pictureSizes';

const root = fileURLToPath(new URL('.', import.meta.url));

/** The chunk of each screen view: its scripts are preloaded from index.html's list, not from one in the entry. */
const screenChunks = new Set<string>();
const isScreenView = (id: string | null | undefined) =>
  !!id && /^pages[ABC]?\/.+\.vue$/.test(path.relative(path.join(root, 'src'), id).split(path.sep).join('/'));

function collectScreenChunks(): Plugin {
  return {
    name: 'tavimo:screen-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      screenChunks.clear();
      for (const item of Object.values(bundle)) if (item.type === 'chunk' && !item.isEntry && isScreenView(item.facadeModuleId)) screenChunks.add(item.fileName);
    },
  };
}

/**
 * A screen opened by its address waits for the entry script before its own chunk is even asked for.
 * A small script in index.html asks for that screen's files (beyond those of the entry) at once,
 * while the entry is still loading; the loader later finds them fetched.
 */
function preloadOpenedScreen(): Plugin {
  let base = '/';
  let api = '/fxapi/';
  return {
    name: 'tavimo:preload-opened-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      api = (config.env.VITE_BASE_URL as string | undefined) || '/fxapi/';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const closure = (chunk: Rolldown.OutputChunk, into = new Set<string>()) => {
          if (into.has(chunk.fileName)) return into;
          into.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) into.add(css);
          for (const i of chunk.imports) {
            const dep = bundle[i];
            if (dep?.type === 'chunk') closure(dep, into);
          }
          return into;
        };
        const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        if (!entry) return;
        const loaded = closure(entry);
        const files: string[] = [];
        const screens: Record<string, number[]> = {};
        for (const chunk of chunks) {
          if (!chunk.facadeModuleId || chunk.isEntry || !isScreenView(chunk.facadeModuleId)) continue;
          const rel = path.relative(path.join(root, 'src'), chunk.facadeModuleId).split(path.sep).join('/');
          screens[rel.slice(0, -4)] = [...closure(chunk)]
            .filter((f) => !loaded.has(f))
            .map((f) => (files.includes(f) ? files.indexOf(f) : files.push(f) - 1));
        }
        // Stylesheets only preloaded: the loader adds them itself and waits for them before the view shows.
        // `__tavimoPreload(path)` stays for the screen loader (runtime/views.ts): the entry carries no list of its own.
        const code =
          `(function(f,s,h,b){var done={};function pre(p){var l=s[p]||[];` +
          `for(var i=0;i<l.length;i++){var u=f[l[i]];if(done[u])continue;done[u]=1;var e=document.createElement('link');` +
          `if(/\\.css$/.test(u)){e.rel='preload';e.as='style'}else e.rel='modulepreload';` +
          `e.crossOrigin='';e.href=b+u;document.head.appendChild(e)}}window.__tavimoPreload=pre;` +
          `var p=location.pathname.slice(b.length);pre(p===''||p==='index.html'?h:p)})` +
          `(${JSON.stringify(files)},${JSON.stringify(screens)},${JSON.stringify(application.entry)},${JSON.stringify(base)});\n` +
          `${readFileSync(path.join(root, 'firstRead.js'), 'utf8').replace(/^\/\/.*\n/gm, '').trim()}(${JSON.stringify(base)},${JSON.stringify(api)},${JSON.stringify(PICTURE_WIDTHS)},${JSON.stringify(FULL_WIDTH_SIZES)})`;
        // Before the entry and its stylesheet: an inline script after a stylesheet waits for it to arrive.
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('index.html has no entry script');
        return html.slice(0, at) + `<script>${code}</script>\n    ` + html.slice(at);
      },
    },
  };
}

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

function publicFiles(dir: string, rel = ''): string[] {
  let entries;
  try {
    entries = readdirSync(path.join(dir, rel), { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((e) => (e.isDirectory() ? publicFiles(dir, `${rel}${e.name}/`) : e.isFile() ? [`${rel}${e.name}`] : []));
}

/**
 * sw.js: the service worker of app/sw/sw.js with this build's version and the list of its files,
 * all of them precached by the worker once the page has loaded (never on the first paint's way).
 */
function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'tavimo:service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files: string[] = [];
      for (const [fileName, item] of Object.entries(bundle).sort(([a], [b]) => (a < b ? -1 : 1))) {
        if (fileName.startsWith('.vite/') || fileName.endsWith('.map')) continue;
        files.push(fileName);
        hash.update(fileName).update(item.type === 'chunk' ? item.code : item.source);
      }
      // The page itself is written after this hook; its entry chunk's name, in the hash, stands for it.
      if (!files.includes('index.html')) files.push('index.html');
      for (const f of publicFiles(publicDir)) {
        files.push(f);
        hash.update(f).update(readFileSync(path.join(publicDir, f)));
      }
      const version = process.env.VITE_APP_VERSION || '1.0.0';
      const build = { id: hash.digest('hex').slice(0, 16), version, files };
      const source = `const BUILD = ${JSON.stringify(build)};\n${readFileSync(path.join(root, 'sw/sw.js'), 'utf8')}`;
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  publicDir: 'public',
  plugins: [vue({ features: { optionsAPI: false } }), contractForClient(path.join(root, '../api')), iconFontAsFile(), collectScreenChunks(), preloadOpenedScreen(), ownStylesheetsLast(), serviceWorker(), precompress(path.join(root, 'dist'))],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@api': fileURLToPath(new URL('../api', import.meta.url)),
      // Screens use the contract's paths and types only: its schemas are built by a few lines, not TypeBox.
      '@sinclair/typebox': fileURLToPath(new URL('./schemaBuilders.ts', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2019',
    cssCodeSplit: true,
    assetsInlineLimit: 0,
    // A screen's stylesheets stay in the loader's hands (it waits for them); its scripts are index.html's to preload.
    modulePreload: { resolveDependencies: (file, deps) => (screenChunks.has(file) ? [] : deps) },
  },
  server: { proxy: { '/fxapi': 'http://localhost:8080', '/uploads': 'http://localhost:8080' } },
});
