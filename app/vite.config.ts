import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import path from 'node:path';

const PACKAGE = JSON.parse(fs.readFileSync(fileURLToPath(new URL('./package.json', import.meta.url)), 'utf8')) as { version: string; build: number };
/** The version name of this build: a release sets it, else the package's own. */
const APP_VERSION = process.env.NORVANE_APP_VERSION || PACKAGE.version;
/**
 * Its build number, kept in release.json: a release sets it beside the name;
 * the package's goes with the package's version only, so a release named
 * otherwise without a number of its own has none rather than a wrong one.
 */
const APP_BUILD = process.env.NORVANE_APP_BUILD ? Number(process.env.NORVANE_APP_BUILD) : APP_VERSION === PACKAGE.version ? PACKAGE.build : null;
if (APP_BUILD !== null && !(Number.isInteger(APP_BUILD) && APP_BUILD > 0)) throw new Error(`NORVANE_APP_BUILD must be a whole number above 0, not ${process.env.NORVANE_APP_BUILD}`);

/**
 * Writes sw.js with the list of every file of the build, so the service worker
 * can keep the whole app (every lazily loaded page included) for offline use.
 */
function offlineShell(): Plugin {
  return {
    name: 'norvane-offline-shell',
    apply: 'build',
    // After Vite's own bundle hooks, which drop chunks that held only CSS: a listed file that is gone fails the worker's install.
    enforce: 'post',
    generateBundle(_opts, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map'));
      const publicFiles = fs.readdirSync(fileURLToPath(new URL('./public', import.meta.url))).filter((f) => f !== 'sw.template.js');
      const version = Date.now().toString(36);
      const template = fs.readFileSync(fileURLToPath(new URL('./src/platform/sw.template.js', import.meta.url)), 'utf8');
      const source = template
        .replace('__VERSION__', JSON.stringify(version))
        .replace('__FILES__', JSON.stringify(['./', './config.js', ...publicFiles.map((f) => `./${f}`), ...files.map((f) => `./${f}`)]));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

/**
 * Vant's icon font ships inline as WOFF2 with a WOFF fallback on a remote CDN.
 * Every browser the app supports reads the inline one, the page's policy
 * allows fonts from this origin only, and offline the CDN is out of reach
 * anyway: the remote fallback goes.
 */
function localFontsOnly(): Plugin {
  return {
    name: 'norvane-local-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('at.alicdn.com')) return null;
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g, ''), map: null };
    },
  };
}

/** Writes .br and .gz twins of the text files, which the service sends to browsers that accept them. */
function precompress(): Plugin {
  return {
    name: 'norvane-precompress',
    apply: 'build',
    writeBundle(opts, bundle) {
      const dir = opts.dir!;
      for (const name of [...Object.keys(bundle), 'sw.js']) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(name)) continue;
        const file = `${dir}/${name}`;
        if (!fs.existsSync(file)) continue;
        const data = fs.readFileSync(file);
        if (data.length < 1024) continue;
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data));
      }
    },
  };
}

/**
 * Writes release.json: the version and every file of the build with its
 * SHA-256 and size. The service names it as the release, and the updater
 * checks each file it fetches against it. The .br/.gz twins are the same
 * files in transit, and the service worker is updated by the browser itself.
 */
function releaseManifest(): Plugin {
  return {
    name: 'norvane-release-manifest',
    apply: 'build',
    writeBundle(opts) {
      const dir = opts.dir!;
      const files: { path: string; sha256: string; size: number }[] = [];
      const walk = (sub: string) => {
        for (const e of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
          const rel = sub ? `${sub}/${e.name}` : e.name;
          if (e.isDirectory()) walk(rel);
          else if (!/\.(br|gz|map)$/.test(rel) && rel !== 'sw.js' && rel !== 'release.json') {
            const data = fs.readFileSync(path.join(dir, rel));
            files.push({ path: rel, sha256: crypto.createHash('sha256').update(data).digest('hex'), size: data.length });
          }
        }
      };
      walk('');
      files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
      fs.writeFileSync(path.join(dir, 'release.json'), JSON.stringify({ version: APP_VERSION, ...(APP_BUILD !== null ? { build: APP_BUILD } : {}), files }));
    },
  };
}

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(APP_VERSION) },
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), localFontsOnly(), offlineShell(), precompress(), releaseManifest()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/config.js': 'http://127.0.0.1:8080' },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 800 },
  worker: { format: 'es' },
});
