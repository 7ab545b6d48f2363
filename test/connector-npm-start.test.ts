// `npm start`'s main process and its connector: started as its child on the resolved address,
// callable from the page's origin, stopped at quit; a developer's connector is reused and kept.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { findFreePort } from "../app/config";
import { answers, startWatched, type Watched } from "./connector-process";
import { distDir } from "./support/paths";

/**
 * Runs the built main process as a child, reads the addresses it prints and calls the connector
 * over HTTP. mainEnv gives each run its own folders under one temporary directory, and startMain
 * records the process in `started`, so the hook after each test stops whatever is left. In one
 * test main starts the connector itself; in the other a connector is already running and main is
 * given its address.
 */
const tmp = mkdtempSync(join(tmpdir(), "korvidane-npm-start-"));
const started: Watched[] = [];
afterEach(async () => {
  // The last one started is stopped first, so main goes before the connector it reuses. Stopping a
  // process that has already ended just returns its exit code.
  while (started.length) await started.pop()!.stop();
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

function mainEnv(name: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KORVIDANE_SHELL_BROWSER: "none",
    KORVIDANE_USER_DATA_DIR: join(tmp, name, "user-data"),
    KORVIDANE_DATA_DIR: join(tmp, name, "connector-data"),
    KORVIDANE_PIPE_DIR: join(tmp, name, "pipes"),
    ...extra,
  };
  // Drops values inherited from the developer's shell unless the test passed them in `extra`. The
  // "reuse" run passes KORVIDANE_BACKEND_URL, so that one stays while an inherited PORT is
  // removed.
  for (const key of ["KORVIDANE_BACKEND_URL", "KORVIDANE_CONTENT_ROOT", "PORT"]) {
    if (!(key in extra)) delete env[key];
  }
  return env;
}

function startMain(env: NodeJS.ProcessEnv): Watched {
  const main = startWatched(join(distDir, "app", "main.js"), env, distDir);
  started.push(main);
  return main;
}

describe("npm start and the connector", () => {
  it("starts the connector as its child, lets the page's origin call it, and stops it at quit", async () => {
    const main = startMain(mainEnv("own"));
    const [, connectorUrl] = await main.waitFor(
      /\[backend\] \[connector\] listening on (http:\/\/127\.0\.0\.1:\d+)/,
    );
    // waitFor searches the whole output so far, so this line is found even if it was printed
    // before the connector's.
    const [, pageOrigin] = await main.waitFor(/\[shell\] open (http:\/\/127\.0\.0\.1:\d+)\//);
    expect(await answers(connectorUrl)).toBe(true);
    // This is the request a browser sends ahead of a cross-origin call with an Authorization
    // header. Node's fetch does not enforce CORS, so the test has to look at the answer's header
    // itself.
    const preflight = await fetch(`${connectorUrl}/api/auth/me`, {
      method: "OPTIONS",
      headers: {
        Origin: pageOrigin,
        "Access-Control-Request-Method": "GET",
        "Access-Control-Request-Headers": "authorization",
      },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBe(pageOrigin);
    const legal = await fetch(`${connectorUrl}/api/legal/current`, { headers: { Origin: pageOrigin } });
    expect(legal.headers.get("access-control-allow-origin")).toBe(pageOrigin);
    expect(await legal.json()).toMatchObject({ termsVersion: expect.any(String) });

    await main.stop();
    // stop resolves when main has exited; the connector may need a moment longer, hence the
    // polling.
    await expect.poll(() => answers(connectorUrl), { timeout: 5000 }).toBe(false);
  });

  it("reuses a developer's connector already answering on a fixed port and leaves it running", async () => {
    const port = await findFreePort();
    const url = `http://127.0.0.1:${port}`;
    const own = startWatched(join(distDir, "index.js"), {
      ...process.env,
      PORT: String(port),
      KORVIDANE_DATA_DIR: join(tmp, "dev-connector"),
    });
    started.push(own);
    await own.waitFor(/listening on/);

    const main = startMain(mainEnv("reuse", { KORVIDANE_BACKEND_URL: url }));
    await main.waitFor(/\[shell\] open http/);
    // Checked only after main has opened its page, since before that a missing line would prove
    // nothing.
    expect(main.output()).not.toMatch(/\[backend\] \[connector\] listening/);
    await main.stop();
    // exitCode also stays null for a process ended by a signal, so the health call below is needed
    // to show that the connector still runs.
    expect(own.child.exitCode).toBeNull();
    expect(await answers(url)).toBe(true);
  });
});
