// The Windows suite's own configuration: it runs under the Windows build of Node (see
// scripts/test-windows.mjs) and imports nothing but Node's own modules. Its files run one after
// another: they share the one registry, the known folders and the pipe names of their Windows.
import { statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

const isFile = (path) => statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;

/**
 * Resolves the suite's relative imports (extensionless TypeScript, JSON) itself: the bundler's
 * resolver runs in its WebAssembly build there, which cannot see the Windows drives.
 */
const relativeImports = {
  name: "windows-suite:relative-imports",
  enforce: "pre",
  resolveId(id, importer) {
    if (!importer || !(id.startsWith("./") || id.startsWith("../"))) return null;
    const base = resolve(dirname(importer), id);
    return [base, `${base}.ts`, join(base, "index.ts")].find(isFile) ?? null;
  },
};

export default {
  plugins: [relativeImports],
  // Nothing is cached in the node_modules that the Linux runs share: vite's cache goes to the
  // Windows temporary folder of this run, and no results are kept for the next run.
  cacheDir: join(tmpdir(), "korvidane-vitest-cache"),
  test: {
    include: ["test/windows/**/*.test.ts"],
    setupFiles: ["test/windows/setup.ts"],
    reporters: ["verbose"],
    fileParallelism: false,
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    restoreMocks: true,
    cache: false,
  },
};
