import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  // relative asset paths, so the build also runs from files inside a phone shell
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // npm run dev: the development server behind Vite
  server: {
    proxy: Object.fromEntries(
      ['/api.php', '/uploads', '/wxpay-sandbox'].map((path) => [path, `http://127.0.0.1:${process.env.PORT || 8080}`]),
    ),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
});
