// The setup program's pages and terms, as the installer build reads them.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SETUP_UPDATE_RUN_ARG } from "../update/feed-client";

describe("setup program pages", () => {
  const pages = JSON.parse(readFileSync(new URL("./setup-pages.json", import.meta.url), "utf8"));
  // Greedy wrap that counts the lines a text takes. A word joins the line if it and one space
  // still fit: at width 5, "aa bb cc" puts "aa bb" (2 + 1 + 2 = 5) on the first line and "cc" on a
  // second, so the answer is 2. A word longer than the width isn't split, and an empty text counts
  // as one line.
  const wrap = (text: string, width: number) => {
    let lines = 0;
    let current = 0;
    for (const word of text.split(/\s+/)) {
      if (current === 0) current = word.length;
      else if (current + 1 + word.length <= width) current += 1 + word.length;
      else {
        lines++;
        current = word.length;
      }
    }
    return lines + 1;
  };

  it("fits all four welcome paragraphs into the text area", () => {
    const { lines, charactersPerLine } = pages.welcomeTextArea;
    const body: string[] = pages.pages.welcome.body;
    expect(body).toHaveLength(4);
    // One blank line goes between paragraphs, so four paragraphs add 3 to their wrapped lines.
    const used = body.reduce((n, p) => n + wrap(p, charactersPerLine), 0) + body.length - 1;
    expect(used).toBeLessThanOrEqual(lines);
  });

  it("skips the welcome page on an update run and starts the app with --updated after one", () => {
    expect(pages.pages.welcome.shownOnUpdateRun).toBe(false);
    expect(pages.updateRunArgument).toBe(SETUP_UPDATE_RUN_ARG);
    expect(pages.pages.finish.launchArguments).toEqual({ updateRun: ["--updated"], freshInstall: [] });
  });

  it("ships terms with a head, a summary and seventeen numbered sections", () => {
    const terms = readFileSync(new URL("./terms-of-use.txt", import.meta.url), "utf8");
    expect(terms).toContain("Korvidane - Terms of Use");
    expect(terms).toContain("Version 1.1");
    expect(terms).toMatch(/^=+\nSUMMARY\n=+$/m);
    const headings = terms.match(/^\d+\. [A-Z ,'-]+$/gm) ?? [];
    // parseInt reads the number before the dot, so a section that is missing, repeated or out of
    // order fails here.
    expect(headings.map((h) => Number.parseInt(h, 10))).toEqual(Array.from({ length: 17 }, (_, i) => i + 1));
  });
});
