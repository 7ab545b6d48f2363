// The page's own source files, read from the whole page tree, for the tests that check the code
// against the document and the folder order.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

export const PAGE_DIR = join(process.cwd(), "app", "renderer");

export interface PageSource {
  /** The path under app/renderer, with "/" between folders. */
  file: string;
  text: string;
}

/** Every .ts file under app/renderer, at any depth; with `tests: false`, without the tests. */
export function pageSources(options: { tests: boolean }): PageSource[] {
  const found = readdirSync(PAGE_DIR, { recursive: true, encoding: "utf8" })
    .filter((f) => f.endsWith(".ts") && (options.tests || !f.endsWith(".test.ts")))
    .sort();
  return found.map((f) => ({
    file: relative(PAGE_DIR, join(PAGE_DIR, f)).split(sep).join("/"),
    text: readFileSync(join(PAGE_DIR, f), "utf8"),
  }));
}
