import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = import.meta.dirname;
/** the app, and the first-screen benchmark's blank page, which is built as the app is */
const BUILT_ALIKE = [ROOT, `${ROOT}/bench/blank_page`];

/** In @ionic/vue's bundle: `const IonRange = /*@__PURE__*\/ defineContainer('ion-range', defineCustomElement$X, [...`, */
const IONIC_CONTAINER =
  /(const (Ion\w+) = \/\*@__PURE__\*\/ define(?:Overlay)?Container\('ion-[\w-]+', )(defineCustomElement(?:\$\w+)?),/g;
/** and `import { defineCustomElement as defineCustomElement$X } from '@ionic/core/components/ion-range.js';`, */
const IONIC_DEFINE_IMPORT =
  /import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';/g;
/** and the controllers of the overlays that the first screen never opens: `createController(defineCustomElement$X, alertController$1`, */
const IONIC_LAZY_CONTROLLER =
  /createController\((defineCustomElement\$\w+), ((?:modal|popover|alert|actionSheet)Controller\$1)\b/g;
/** whose `create` defines the element, then creates the overlay (after the element's module has loaded, for those). */
const IONIC_CONTROLLER_CREATE = `        defineCustomElement();
        return oldCreate({
            ...options,
            delegate,
        });`;
const IONIC_CONTROLLER_CREATE_LAZY = `        const defined = defineCustomElement();
        const create = () => oldCreate({
            ...options,
            delegate,
        });
        return defined ? defined.then(create) : create();`;
const IONIC_VUE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;
const IONIC_VUE_FROM = /from\s*['"]@ionic\/vue['"]/g;

/**
 * @ionic/vue defines the custom element of every wrapper it exports when it
 * loads, so every element any screen uses sits in the start-up chunk, lazily
 * loaded screens' date picker and slider included. In the app's build each
 * module that imports a wrapper defines that wrapper's element instead (when
 * the module loads, before anything of it renders), so an element is loaded
 * with the first screen that uses it. The controllers of the dialogs, sheets,
 * modals and popovers load their element with their first `create` (the
 * overlay waits for its element anyway); the loading and toast controllers
 * and the navigation parts keep their definitions at start-up.
 */
function ionicElementsWhereUsed(): Plugin {
  /** wrapper name → the module that defines its element */
  const definers = new Map<string, string>();
  /** the module that defines an element, by the bundle's name of its define function */
  const sources = new Map<string, string>();
  let ionicVueFile = '';
  let enabled = false;
  return {
    name: 'quellan:ionic-elements-where-used',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      enabled = BUILT_ALIKE.includes(config.root);
    },
    async buildStart() {
      if (!enabled) return;
      const resolved = await this.resolve('@ionic/vue', `${ROOT}/src/main.ts`);
      if (!resolved) throw new Error('@ionic/vue not found');
      ionicVueFile = resolved.id;
      const bundle = readFileSync(ionicVueFile, 'utf8');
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
        const lazy = (all: string, define: string, controller: string) => {
          const source = sources.get(define);
          return source
            ? `createController(() => import('${source}').then((m) => m.defineCustomElement()), ${controller}`
            : all;
        };
        if (!code.includes(IONIC_CONTROLLER_CREATE))
          throw new Error('@ionic/vue: its overlay controllers have changed');
        const rewritten = code
          .replace(IONIC_CONTAINER, unbound)
          .replace(IONIC_LAZY_CONTROLLER, lazy)
          .replace(IONIC_CONTROLLER_CREATE, IONIC_CONTROLLER_CREATE_LAZY);
        return { code: rewritten, map: null };
      }
      if (id.includes('/node_modules/')) return null;
      const sites = code.match(IONIC_VUE_FROM)?.length ?? 0;
      if (sites === 0) return null;
      const imports = [...code.matchAll(IONIC_VUE_IMPORT)];
      if (imports.length !== sites) {
        // a namespace import or a re-export would leave its elements undefined
        throw new Error(`${id}: import from @ionic/vue by name only (import { IonX } from '@ionic/vue')`);
      }
      const used = new Set<string>();
      for (const m of imports) {
        for (const imported of m[1].split(',')) {
          const name = imported.trim().split(/\s+as\s+/)[0];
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
