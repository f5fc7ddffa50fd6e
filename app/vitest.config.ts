import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'app',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['src/**/*.test.ts'],
    environment: 'happy-dom',
    // Vant's components import their stylesheets; let Vite handle them instead of Node.
    server: { deps: { inline: [/vant/] } },
    testTimeout: 20000,
    // Hooks start the real service and sign accounts up; on a busy machine that outlasts the default.
    hookTimeout: 30000,
  },
});
