// Compiles the filter kernels (AssemblyScript, app/src/filters/kernels/) to WebAssembly for the
// bundles that import them: Vite's (the app, its workers and the unit tests) and esbuild's (the
// filter benchmark). No binary is kept in the repository.
import { fileURLToPath } from 'node:url';
import asc from 'assemblyscript/asc';
import type { Plugin as EsbuildPlugin } from 'esbuild';
import type { Plugin } from 'vite';

/** The name the engine imports the compiled kernels by: a module whose default export is the binary. */
export const kernelsModule = 'virtual:filter-kernels';

const entry = fileURLToPath(new URL('../app/src/filters/kernels/index.ts', import.meta.url));

async function compile(): Promise<Uint8Array> {
  let binary: Uint8Array | undefined;
  const { error, stderr } = await asc.main([entry, '--outFile', 'kernels.wasm', '-O3', '--noAssert', '--runtime', 'stub', '--enable', 'simd'], {
    writeFile: (name, contents) => {
      if (name.endsWith('kernels.wasm') && typeof contents !== 'string') binary = contents;
    },
  });
  if (error || !binary) throw new Error(`The filter kernels did not compile:\n${stderr.toString() || error?.message}`);
  return binary;
}

/** The module's text: the binary inline, so it reaches the worker with no request of its own. */
async function moduleSource(): Promise<string> {
  const base64 = Buffer.from(await compile()).toString('base64');
  return `export default Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));\n`;
}

export function filterKernels(): Plugin {
  const resolved = `\0${kernelsModule}`;
  return {
    name: 'filter-kernels',
    resolveId: (id) => (id === kernelsModule ? resolved : undefined),
    async load(id) {
      if (id !== resolved) return undefined;
      this.addWatchFile(entry);
      return moduleSource();
    },
  };
}

export const filterKernelsForEsbuild: EsbuildPlugin = {
  name: 'filter-kernels',
  setup(build) {
    build.onResolve({ filter: /^virtual:filter-kernels$/ }, () => ({ path: kernelsModule, namespace: 'filter-kernels' }));
    build.onLoad({ filter: /.*/, namespace: 'filter-kernels' }, async () => ({ contents: await moduleSource(), loader: 'js' }));
  },
};
