// Starts fake plugins by hand: `npm run sim -- civil3d revit:2024 tekla` (or `all`). Each product
// may carry the year its ping reports after a colon. Runs until interrupted.

import { type FakePlugin, startFakePlugin } from "./fake-plugin";
import { SIM_PRODUCTS } from "./products";

function usage(): string {
  return `Usage: npm run sim -- <product[:year]>... | all\nProducts: ${Object.keys(SIM_PRODUCTS).join(", ")}`;
}

/**
 * "revit:2024" gives product "revit" and year "2024"; "tekla" leaves the year undefined. The word
 * "all" anywhere replaces the whole list, so the words beside it are not checked.
 */
export function parseSimArguments(args: string[]): { product: string; year?: string }[] {
  const words = args.includes("all") ? Object.keys(SIM_PRODUCTS) : args;
  if (words.length === 0) throw new Error(usage());
  return words.map((word) => {
    const [product, year] = word.split(":");
    // Only own keys count, so an inherited name such as "constructor" is refused.
    if (!Object.hasOwn(SIM_PRODUCTS, product)) throw new Error(`Unknown product "${product}".\n${usage()}`);
    // "revit:" gives an empty year, which is refused too.
    if (year !== undefined && !/^\d{1,4}$/.test(year)) throw new Error(`Invalid year in "${word}"`);
    return { product, year };
  });
}

async function main(): Promise<void> {
  let wanted: { product: string; year?: string }[];
  try {
    wanted = parseSimArguments(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    // Exit code 2 stands for wrong arguments, 1 for a failed start.
    process.exit(2);
  }
  const running: FakePlugin[] = [];
  const stop = async () => {
    await Promise.all(running.map((plugin) => plugin.close()));
    process.exit(0);
  };
  // Registered before the first start, so an interrupt midway closes the plugins already in the
  // list.
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
  for (const { product, year } of wanted) {
    const { pipeName } = SIM_PRODUCTS[product];
    const plugin = await startFakePlugin({ pipeName, ...(year ? { year } : {}) });
    running.push(plugin);
    console.log(`${product} ${pipeName} listening on ${plugin.path}`);
  }
  console.log("ready; Ctrl-C stops");
}

// Importing parseSimArguments starts nothing. Backslashes are replaced so that the check also
// works with Windows paths.
if (process.argv[1]?.replace(/\\/g, "/").endsWith("tools/plugin-sim/cli.js")) {
  void main().catch((error) => {
    console.error((error as Error).message);
    process.exit(1);
  });
}
