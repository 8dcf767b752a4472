// Bundles the kiosk process and its launcher into dist/kiosk/, so a real machine runs plain
// JavaScript with node: no TypeScript loader at each start, one file to read instead of hundreds.
// Packages with native parts stay external and load from node_modules.
//
// dist/kiosk/ sits two folders below the project, as the sources do, so what the process finds
// beside itself (package.json, dist/ui) is found from the bundle too.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BuildOptions, build, type Plugin } from 'esbuild';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PROCESS_BUNDLE_DIR = path.join(root, 'dist', 'kiosk');

/** Packages that carry compiled parts: a bundle cannot hold them. */
export const NATIVE_PACKAGES = ['better-sqlite3', 'serialport', '@serialport/*'];

/**
 * The schema package names every language of its messages in one namespace; the process uses its
 * English messages only (the package's default), so the namespace holds that one and the others'
 * code stays out of the bundle.
 */
export const englishSchemaMessages: Plugin = {
  name: 'english-schema-messages',
  setup(b) {
    b.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]node_modules[\\/]zod[\\/]/.test(args.importer)
        ? { path: path.join(path.dirname(args.importer), '..', 'locales', 'en.js'), namespace: 'zod-locales' }
        : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'zod-locales' }, (args) => ({
      contents: `export { default as en } from ${JSON.stringify(args.path)};`,
      resolveDir: path.dirname(args.path),
    }));
  },
};

export function bundleOptions(outdir = PROCESS_BUNDLE_DIR): BuildOptions {
  return {
    absWorkingDir: root,
    entryPoints: { main: 'src/main.ts', launcher: 'src/launcher.ts' },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    // What loads on first use (packages, the technician screens) becomes chunks of its own, read
    // only when needed. They sit beside the entries: code that finds files from its own place runs
    // from a chunk as well.
    splitting: true,
    chunkNames: '[name]-[hash]',
    target: 'node20',
    external: NATIVE_PACKAGES,
    // Bundled CommonJS packages (ws, undici) call require for Node's own modules.
    banner: {
      js: "import { createRequire as __kioskRequire } from 'node:module';const require = __kioskRequire(import.meta.url);",
    },
    // Without comments: one non-Latin-1 character in a comment makes V8 keep the whole source
    // in two bytes a character. Names stay, so stack traces still read; the map gives the lines.
    minifyWhitespace: true,
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
    plugins: [englishSchemaMessages],
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  rmSync(PROCESS_BUNDLE_DIR, { recursive: true, force: true });
  await build(bundleOptions());
}
