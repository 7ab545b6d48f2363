// Every test of the Windows suite runs on Windows and says so.
import { beforeEach, expect } from "vitest";

beforeEach(async ({ annotate }) => {
  expect(process.platform, "the Windows suite runs only on Windows").toBe("win32");
  await annotate(`process.platform ${process.platform}`);
});
