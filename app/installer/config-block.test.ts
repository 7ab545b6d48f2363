import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  blockDelimiters,
  removeManagedBlock,
  renderManagedBlock,
  stripManagedBlock,
  writeManagedBlock,
} from "./config-block";

const M = "korvidane";
const NEW = "# >>> korvidane >>>\nKEY=1\n# <<< korvidane <<<\n";
const OLD = "# >>> korvidane >>>\nKEY=0\nPATH=C:/x\n# <<< korvidane <<<\n";
const OTHER = "# >>> other >>>\nO=1\n# <<< other <<<\n";

// Each file: its text, the text once our block is written, and the text once it is removed.
const FILES: Array<[string, string, string, string]> = [
  ["no block", "a=1\nb=2\n", `a=1\nb=2\n\n${NEW}`, "a=1\nb=2\n"],
  ["one block between host lines", `a=1\n\n${OLD}b=2\n`, `a=1\nb=2\n\n${NEW}`, "a=1\nb=2\n"],
  ["one block at the end", `a=1\n\n${OLD}`, `a=1\n\n${NEW}`, "a=1\n"],
  [
    "a start line with no end line",
    "a=1\n# >>> korvidane >>>\nb=2\nc=3\n",
    `a=1\nb=2\nc=3\n\n${NEW}`,
    "a=1\nb=2\nc=3\n",
  ],
  [
    "an end line only before the start line",
    "# <<< korvidane <<<\na=1\n# >>> korvidane >>>\nb=2\n",
    `# <<< korvidane <<<\na=1\nb=2\n\n${NEW}`,
    "# <<< korvidane <<<\na=1\nb=2\n",
  ],
  ["CR LF endings, no block", "a=1\r\nb=2\r\n", `a=1\r\nb=2\r\n\r\n${NEW}`, "a=1\r\nb=2\r\n"],
  ["CR LF endings around a block", `a=1\r\n\r\n${OLD}b=2\r\n`, `a=1\r\nb=2\r\n\r\n${NEW}`, "a=1\r\nb=2\r\n"],
  [
    "CR LF endings inside the block too",
    "a=1\r\n# >>> korvidane >>>\r\nKEY=0\r\n# <<< korvidane <<<\r\nb=2\r\n",
    `a=1\r\nb=2\r\n\r\n${NEW}`,
    "a=1\r\nb=2\r\n",
  ],
  [
    "two blocks of different markers",
    `a=1\n\n${OTHER}\n${OLD}`,
    `a=1\n\n${OTHER}\n${NEW}`,
    `a=1\n\n${OTHER}`,
  ],
  ["two blocks of our marker", `a=1\n${OLD}b=2\n${OLD}c=3\n`, `a=1\nb=2\nc=3\n\n${NEW}`, "a=1\nb=2\nc=3\n"],
  ["trailing blank lines", "a=1\n\n\n", `a=1\n\n${NEW}`, "a=1\n\n\n"],
  ["a last line with trailing blanks and no line end", "a = 1  ", `a = 1  \n\n${NEW}`, "a = 1  "],
  ["nothing", "", NEW, ""],
  ["only white space", "  \n\n\t\r\n", NEW, "  \n\n\t\r\n"],
];

describe("the managed block in a text", () => {
  it("is delimited by start and end lines that name its marker", () => {
    expect(blockDelimiters(M)).toEqual({ start: "# >>> korvidane >>>", end: "# <<< korvidane <<<" });
  });

  it.each(FILES)("written into a file with %s", (_name, contents, written) => {
    const once = renderManagedBlock(contents, M, "KEY=1");
    expect(once).toBe(written);
    expect(renderManagedBlock(once, M, "KEY=1")).toBe(once);
  });

  it.each(FILES)("taken out of a file with %s", (_name, contents, _written, removed) => {
    expect(stripManagedBlock(contents, M)).toBe(removed);
  });

  it.each(FILES)("written then taken out of a file with %s keeps the host's lines", (_name, contents) => {
    const host = stripManagedBlock(contents, M);
    const back = stripManagedBlock(renderManagedBlock(contents, M, "KEY=1"), M);
    // Only the blank lines that separated the block from the host text may differ.
    expect(back.replace(/\s+$/, "")).toBe(host.replace(/\s+$/, ""));
  });

  it("writes the body unchanged, its own line ends included", () => {
    expect(renderManagedBlock("", M, "A=1\r\nB=2\n")).toBe(
      "# >>> korvidane >>>\nA=1\r\nB=2\n\n# <<< korvidane <<<\n",
    );
  });

  it("refuses a body that holds the block's end line, which would cut the block short", () => {
    expect(() => renderManagedBlock("a=1\n", M, "A=1\n# <<< korvidane <<<\nB=2")).toThrow(/own end line/);
  });
});

describe("the managed block in a file", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "korvidane-block-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("is written into a file that does not exist yet as the block alone", () => {
    const file = join(dir, "host.cfg");
    writeManagedBlock(file, M, "KEY=1");
    expect(readFileSync(file, "utf8")).toBe(NEW);
  });

  it("is written and removed again in place", () => {
    const file = join(dir, "host.cfg");
    writeFileSync(file, "a=1\r\nb=2\r\n");
    writeManagedBlock(file, M, "KEY=1");
    expect(readFileSync(file, "utf8")).toBe(`a=1\r\nb=2\r\n\r\n${NEW}`);
    expect(removeManagedBlock(file, M)).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("a=1\r\nb=2\r\n");
  });

  it("answers false, writing nothing, when the file is missing or holds no block of the marker", () => {
    const missing = join(dir, "missing.cfg");
    expect(removeManagedBlock(missing, M)).toBe(false);
    expect(existsSync(missing)).toBe(false);

    const file = join(dir, "host.cfg");
    writeFileSync(file, `a=1\n\n${OTHER}`);
    const past = new Date("2024-01-01T00:00:00Z");
    utimesSync(file, past, past);
    expect(removeManagedBlock(file, M)).toBe(false);
    expect(statSync(file).mtime).toEqual(past);
    expect(readFileSync(file, "utf8")).toBe(`a=1\n\n${OTHER}`);
  });

  it("raises a file that cannot be read, and a refused body leaves the file as it was", () => {
    const folder = join(dir, "folder.cfg");
    mkdirSync(folder);
    expect(() => writeManagedBlock(folder, M, "KEY=1")).toThrow(/EISDIR/);
    expect(() => removeManagedBlock(folder, M)).toThrow(/EISDIR/);

    const file = join(dir, "host.cfg");
    writeFileSync(file, "a=1\n");
    expect(() => writeManagedBlock(file, M, "# <<< korvidane <<<")).toThrow();
    expect(readFileSync(file, "utf8")).toBe("a=1\n");
  });
});
