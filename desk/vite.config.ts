/*
 * Builds the desk under `/desk/` and, once a build's files are written, adds compressed copies
 * beside the larger text ones; the dev server instead forwards API, upload and config requests to
 * a local service.
 */
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import fs from 'node:fs';
import zlib from 'node:zlib';

/** Writes .br and .gz twins of the text files, which the service sends to browsers that accept them. */
function precompress(): Plugin {
  return {
    name: 'norvane-desk-precompress',
    apply: 'build',
    // Runs after the bundle is on disk, so the twins hold the final bytes.
    writeBundle(opts, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(name)) continue;
        const file = `${opts.dir}/${name}`;
        const data = fs.readFileSync(file);
        // Counts bytes before compression: 1023 gets no twins, 1024 gets both.
        if (data.length < 1024) continue;
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data));
      }
    },
  };
}

export default defineConfig({
  base: '/desk/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }), precompress()],
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080', '/config.js': 'http://127.0.0.1:8080' },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 1200 },
});
