import { describe, expect, it } from "vitest";
import { originMovedText } from "./origin-moved";

describe("the note of a page that moved", () => {
  it.each([
    ["?korvidane=k", null],
    ["?korvidane=k&moved-from=http%3A%2F%2F127.0.0.1%3A43123", "http://127.0.0.1:43123"],
    // Only a loopback origin as the shell writes it is named; anything else says nothing.
    ["?moved-from=https%3A%2F%2Fevil.example", null],
    ["?moved-from=http%3A%2F%2F127.0.0.1%3A1%2F%3Cb%3E", null],
    ["?moved-from=", null],
  ])("%s names %s", (search, from) => {
    const text = originMovedText(search);
    if (from === null) expect(text).toBeNull();
    else expect(text).toContain(`another program is using the one it had (${from}).`);
  });
});
