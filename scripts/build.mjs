// Builds the content root under dist/: the main process, the connector entry, the pipe clients
// and scene library, the page and its assets, and the fake plugins. Node-side bundles keep
// their npm packages external (resolved from node_modules at run time). The road design scripts
// are not built: they run from their source in road/ (`npm run road`), where their files stay.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, process.env.KORVIDANE_DIST_DIR || "dist");

function walk(dir, keep) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (name !== "node_modules" && name !== "fixtures") found.push(...walk(full, keep));
    } else if (keep(full)) found.push(full);
  }
  return found;
}

const isSource = (f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.endsWith(".d.ts");
const topLevel = (dir) =>
  existsSync(join(root, dir))
    ? readdirSync(join(root, dir))
        .map((n) => join(root, dir, n))
        .filter((f) => statSync(f).isFile() && isSource(f))
    : [];

// Node entry points: file -> output path relative to dist/.
const nodeEntries = {
  "app/main": join(root, "app/main/main.ts"),
  index: join(root, "connector/index.ts"),
};
for (const f of [...topLevel("mcp/lib"), ...topLevel("tools/plugin-sim")]) {
  nodeEntries[relative(root, f).replace(/\.ts$/, "")] = f;
}
for (const f of topLevel("test/fixtures-src")) nodeEntries[relative(root, f).replace(/\.ts$/, "")] = f;

// Browser entry points: the page script and the page's asset scripts.
const browserEntries = {};
if (existsSync(join(root, "app/renderer/page.ts"))) {
  browserEntries["app/renderer/page"] = join(root, "app/renderer/page.ts");
}
for (const f of topLevel("assets")) browserEntries[relative(root, f).replace(/\.ts$/, "")] = f;

const started = Date.now();
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const present = (entries) => Object.fromEntries(Object.entries(entries).filter(([, f]) => existsSync(f)));

await Promise.all([
  build({
    entryPoints: present(nodeEntries),
    outdir: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
    define: {
      __KORVIDANE_BUILD_CLOUD_API_URL__: JSON.stringify(process.env.KORVIDANE_BUILD_CLOUD_API_URL ?? ""),
      __KORVIDANE_BUILD_MAKER_SITE_URL__: JSON.stringify(process.env.KORVIDANE_BUILD_MAKER_SITE_URL ?? ""),
    },
    banner: {
      js: "import { createRequire as __korvidaneRequire } from 'node:module'; const require = __korvidaneRequire(import.meta.url);",
    },
  }),
  // The bridge script is a classic script (it must run before the page's own modules).
  build({
    entryPoints: { "app/shell/bridge": join(root, "app/bridge/bridge-script.ts") },
    outdir: out,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome110",
    logLevel: "warning",
  }),
  Object.keys(browserEntries).length
    ? build({
        entryPoints: browserEntries,
        outdir: out,
        bundle: true,
        platform: "browser",
        format: "esm",
        target: "chrome110",
        sourcemap: "linked",
        logLevel: "warning",
        define: {
          __KORVIDANE_BUILD_SUPPORT_EMAIL__: JSON.stringify(process.env.KORVIDANE_BUILD_SUPPORT_EMAIL ?? ""),
        },
      })
    : Promise.resolve(),
]);

// Static files copied as they are.
const staticFile = (f) => !f.endsWith(".ts") && !f.endsWith(".md");
for (const dir of ["app/renderer", "app/build", "assets"]) {
  for (const f of walk(join(root, dir), staticFile)) {
    const dest = join(out, relative(root, f));
    mkdirSync(dirname(dest), { recursive: true });
    cpSync(f, dest);
  }
}
for (const f of readdirSync(join(root, "app"))) {
  if (f.endsWith(".json")) cpSync(join(root, "app", f), join(out, "app", f));
}
cpSync(join(root, "package.json"), join(out, "package.json"));

if (!process.env.KORVIDANE_BUILD_QUIET) console.log(`[build] dist/ ready in ${Date.now() - started} ms`);
