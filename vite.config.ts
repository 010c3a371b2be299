import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = import.meta.dirname;

/** In @ionic/vue's bundle: `const IonRange = /*@__PURE__*\/ defineContainer('ion-range', defineCustomElement$X, [...`, */
const IONIC_CONTAINER =
  /(const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('ion-[\w-]+', )(defineCustomElement(?:\$\w+)?),/g;
/** and `import { defineCustomElement as defineCustomElement$X } from '@ionic/core/components/ion-range.js';`. */
const IONIC_DEFINE_IMPORT =
  /import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';/g;
const IONIC_VUE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;

/**
 * @ionic/vue defines the custom element of every wrapper it exports when it
 * loads, so every element any screen uses sits in the start-up chunk, lazily
 * loaded screens' date picker and slider included. In the app's build each
 * module that imports a wrapper defines that wrapper's element instead (when
 * the module loads, before anything of it renders), so an element is loaded
 * with the first screen that uses it. Overlays and the navigation parts keep
 * their own definitions.
 */
function ionicElementsWhereUsed(): Plugin {
  /** wrapper name → the module that defines its element */
  const definers = new Map<string, string>();
  let ionicVueFile = '';
  let enabled = false;
  return {
    name: 'quellan:ionic-elements-where-used',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      enabled = config.root === ROOT;
    },
    async buildStart() {
      if (!enabled) return;
      const resolved = await this.resolve('@ionic/vue', `${ROOT}/src/main.ts`);
      if (!resolved) throw new Error('@ionic/vue not found');
      ionicVueFile = resolved.id;
      const bundle = readFileSync(ionicVueFile, 'utf8');
      const sources = new Map<string, string>();
      for (const m of bundle.matchAll(IONIC_DEFINE_IMPORT)) sources.set(m[1] ?? 'defineCustomElement', m[2]);
      for (const m of bundle.matchAll(IONIC_CONTAINER)) {
        const source = sources.get(m[3]);
        if (source) definers.set(m[2], source);
      }
      if (definers.size === 0)
        throw new Error('no element wrappers found in @ionic/vue: its bundle has changed');
    },
    transform(code, id) {
      if (!enabled) return null;
      if (id === ionicVueFile) {
        const unbound = (all: string, head: string, name: string) =>
          definers.has(name) ? `${head}undefined,` : all;
        return { code: code.replace(IONIC_CONTAINER, unbound), map: null };
      }
      if (id.includes('/node_modules/') || !code.includes('@ionic/vue')) return null;
      const used = new Set<string>();
      for (const m of code.matchAll(IONIC_VUE_IMPORT)) {
        for (const spec of m[1].split(',')) {
          const name = spec.trim().split(/\s+as\s+/)[0];
          if (definers.has(name)) used.add(name);
        }
      }
      if (used.size === 0) return null;
      const defines = [...used].map(
        (name) =>
          `import { defineCustomElement as __define${name} } from '${definers.get(name)}';\n__define${name}();`,
      );
      // added at the end, so that the module's own lines keep their positions
      return { code: `${code}\n${defines.join('\n')}\n`, map: null };
    },
  };
}

export default defineConfig({
  plugins: [vue(), ionicElementsWhereUsed()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
