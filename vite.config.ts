import { build, defineConfig, type Plugin, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { existsSync, readFileSync } from 'node:fs';
import { posix, resolve } from 'node:path';
import type { ComponentResolver } from 'unplugin-vue-components';
import { VitePWA } from 'vite-plugin-pwa';
import { appIcons, clientColours, entryPrecache } from './scripts/pwa-build.ts';
import { precompress } from './scripts/precompress.ts';

/**
 * Vant's icon stylesheet inlines an icon font of some 26 KB gzip in the render-blocking CSS for a
 * handful of icons: the kit's components get our SVG icons (src/app/kitIcons.css) instead.
 */
function kitIconsWithoutFont(): Plugin {
  const fontSheet = fileURLToPath(new URL('./node_modules/vant/es/icon/index.css', import.meta.url));
  const ours = fileURLToPath(new URL('./src/app/kitIcons.css', import.meta.url));
  return {
    name: 'pavoro-kit-icons',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      // "../../icon/index.css" from the other components, "../index.css" from the icon's own style,
      // an absolute path from the development server's pre-bundled kit
      if (!source.endsWith('index.css')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === fontSheet ? ours : null;
    },
  };
}

/**
 * Vant's resolver imports a component's style as a small JS module; one that several lazy screens
 * share becomes a chunk of its own with nothing in it but a request. Importing the style sheets
 * themselves lets the build put each sheet where it is needed and drop such chunks.
 */
function vantStyleSheets(): ComponentResolver {
  const kit = VantResolver({ importStyle: false });
  const sheetsOf = (dir: string): string[] => {
    const module = fileURLToPath(new URL(`./node_modules/vant/es/${dir}/style/index.mjs`, import.meta.url));
    if (!existsSync(module)) return [];
    return [...readFileSync(module, 'utf8').matchAll(/import\s+"([^"]+\.css)"/g)].map((m) =>
      posix.join(`vant/es/${dir}/style`, m[1]!),
    );
  };
  return {
    type: 'component',
    resolve(name) {
      const found = kit.resolve(name);
      if (!found || typeof found === 'string' || !name.startsWith('Van')) return found;
      const dir = name.slice(3).replace(/([A-Z])/g, (c, _m, i: number) => (i > 0 ? '-' : '') + c.toLowerCase());
      return { ...found, sideEffects: sheetsOf(dir) };
    },
  };
}

/**
 * The operator console is built by the same `vite build`, right after the phone client, into
 * dist/console/. As a second page of the one bundle it would share chunks (the framework, the
 * runtime) with the phone client and change the phone's files; built apart, they stay as they are.
 */
function consolePage(): Plugin {
  let outDir = '';
  // the service worker's own build loads this config again: one console build per run
  const once = Symbol.for('pavoro.consoleBuild');
  const runs = globalThis as { [once]?: Promise<unknown> };
  return {
    name: 'pavoro-console-page',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild && process.env.VITEST === undefined,
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir, 'console');
    },
    async closeBundle() {
      runs[once] ??= build({
        configFile: false,
        root: fileURLToPath(new URL('./console', import.meta.url)),
        base: './',
        logLevel: 'warn',
        plugins: [vue()],
        build: {
          outDir,
          emptyOutDir: true,
          // an admin kit on desktops: one large chunk is fine
          chunkSizeWarningLimit: 2000,
        },
      });
      await runs[once];
    },
  };
}

/**
 * Under a phone's latency every round of six requests costs a round trip before the first paint,
 * and a screen drew 20 to 35 small files (the kit's components one by one, small shared helpers).
 * What many screens share goes into one chunk; what the entry loads stays in the entry.
 */
function screenChunkGroups(): Rolldown.CodeSplittingGroup[] {
  type Info = (id: string) => Rolldown.ModuleInfo | null;
  const cached = <T>(memo: Map<string, T>, id: string, compute: () => T): T => {
    if (!memo.has(id)) memo.set(id, compute());
    return memo.get(id)!;
  };
  // the screens (modules loaded by an import()) whose static imports reach a module
  const screens = new Map<string, Set<string>>();
  const screensOf = (id: string, info: Info) =>
    cached(screens, id, () => {
      const found = new Set<string>();
      const seen = new Set<string>();
      const up = (at: string) => {
        if (seen.has(at)) return;
        seen.add(at);
        const mod = info(at);
        if (mod?.dynamicImporters.length) found.add(at);
        mod?.importers.forEach(up);
      };
      up(id);
      return found;
    });
  // loaded with the entry: reached from it by static imports alone
  const initial = new Map<string, boolean>();
  const isInitial = (id: string, info: Info) =>
    cached(initial, id, () => {
      const seen = new Set<string>();
      const up = (at: string): boolean => {
        if (seen.has(at)) return false;
        seen.add(at);
        const mod = info(at);
        return !!mod && (mod.isEntry || mod.importers.some(up));
      };
      return up(id);
    });
  // large, or bringing a large module along (beside what the entry has loaded already)
  const heavy = new Map<string, boolean>();
  const isHeavy = (id: string, info: Info) =>
    cached(heavy, id, () => {
      const seen = new Set<string>();
      const down = (at: string): boolean => {
        if (seen.has(at) || isInitial(at, info)) return false;
        seen.add(at);
        const mod = info(at);
        return !!mod && ((mod.code?.length ?? 0) > HEAVY_MODULE || mod.importedIds.some(down));
      };
      return down(id);
    });
  return [
    // the entry's own modules stay in the entry chunk
    { name: 'index', tags: ['$initial'], priority: 2 },
    {
      // a large module stays out: not every screen should pay for what a few use
      name: (id, ctx) => {
        const info: Info = (m) => ctx.getModuleInfo(m);
        return screensOf(id, info).size >= SHARED_BY && !isHeavy(id, info) ? 'common' : null;
      },
      debugName: 'common',
      priority: 1,
      includeDependenciesRecursively: false,
    },
  ];
}
/** Screens that must share a module before it goes into the common chunk. */
const SHARED_BY = 4;
/** Characters of transformed code beyond which a module counts as large. */
const HEAVY_MODULE = 30_000;

const precache = entryPrecache();
const colours = clientColours(fileURLToPath(new URL('./src/app/style.css', import.meta.url)));

export default defineConfig({
  // relative asset paths, so the build also runs from files inside a phone shell
  base: './',
  plugins: [
    kitIconsWithoutFont(),
    vue(),
    Components({ resolvers: [vantStyleSheets()], dts: false }),
    appIcons(fileURLToPath(new URL('./src/assets/logo.svg', import.meta.url))),
    precache.plugin,
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // registered by src/app/updates.ts, lazily and only over http(s)
      injectRegister: false,
      manifest: {
        id: './',
        name: 'Pavoro',
        short_name: 'Pavoro',
        description: '商铺租赁、转让与品牌选址的掌上平台',
        lang: 'zh-CN',
        // the hash routes all live on the one page beside the manifest
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: colours.theme,
        background_color: colours.background,
        icons: [
          { src: 'icons/pavoro-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/pavoro-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/pavoro-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/pavoro-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,svg,png}'],
        // the entry, its style sheet (the kit icons are in it) and the app's own files; a route's
        // chunk is cached when it is first used
        manifestTransforms: [precache.transform],
      },
    }),
    consolePage(),
    // last: the .br and .gz copies of the files written
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // npm run dev: the development server behind Vite
  server: {
    proxy: Object.fromEntries(
      ['/api.php', '/console-api', '/uploads', '/wxpay-sandbox'].map((path) => [path, `http://127.0.0.1:${process.env.PORT || 8080}`]),
    ),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        codeSplitting: { groups: screenChunkGroups() },
      },
    },
  },
});
