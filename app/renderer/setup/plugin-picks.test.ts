// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import type { MergedProduct } from "../../shared/plugins";
import { state } from "../core/state";
import { type FakeBridge, installFakeBridge } from "../testing/fake-bridge";
import { registryProducts, scanOf } from "../testing/plugin-fixtures";
import {
  defaultSelected,
  isPluginSelected,
  pluginChoices,
  refreshProducts,
  selectedPlugins,
} from "./plugin-picks";

/**
 * Replaced before every test, so a stub such as the rejected scan below is set on the bridge that
 * its own test installed.
 */
let bridge: FakeBridge;

/**
 * The patch goes to `civil3d-2026` by id but the product is taken by position, so this holds only
 * while that product leads the registry list.
 */
const product = (patch: Partial<MergedProduct>) => registryProducts({ "civil3d-2026": patch })[0];

// The choices map and `state` belong to their modules and outlive a test, so a tick or product
// list left behind would change the next test's defaults.
beforeEach(() => {
  bridge = installFakeBridge();
  pluginChoices.clear();
  state._products = undefined;
});

describe("ticks", () => {
  it.each([
    ["installed but not detected", { installed: true }, false],
    ["detected, installed and current", { detected: true, installed: true }, false],
    ["detected, installed, with an update", { detected: true, installed: true, updateAvailable: true }, true],
    ["detected and not installed", { detected: true }, true],
    ["neither detected nor installed", {}, false],
  ])("defaults a product %s to %s", (_label, patch, ticked) => {
    expect(defaultSelected(product(patch))).toBe(ticked);
  });

  it("lets a hand-made tick win, and falls back to the default once it is dropped", () => {
    const p = product({ detected: true });
    pluginChoices.set(p.id, false);
    expect(isPluginSelected(p)).toBe(false);
    pluginChoices.clear();
    expect(isPluginSelected(p)).toBe(true);
  });

  it("lists the ticked products in scan order, none before the first scan", () => {
    expect(selectedPlugins()).toEqual([]);
    // Tekla is patched before Civil 3D and Rhino is ticked last by hand, yet the result follows
    // the registry: `selectedPlugins` filters the product list and never reads the order of the
    // choices.
    state._products = registryProducts({
      "tekla-2024": { detected: true },
      "civil3d-2025": { detected: true },
    });
    pluginChoices.set("rhino-8", true);
    expect(selectedPlugins().map((p) => p.id)).toEqual(["civil3d-2025", "rhino-8", "tekla-2024"]);
  });
});

describe("rescanning the products", () => {
  // The flag is computed as `silent !== true`, so leaving the option out counts as not silent and
  // forces the scan.
  it.each([
    [{}, true],
    [{ silent: false }, true],
    [{ silent: true }, false],
  ])("with %j asks for force %s", async (options, force) => {
    bridge.scanPlugins.mockResolvedValue(scanOf(registryProducts()));
    await refreshProducts(options);
    expect(bridge.scanPlugins).toHaveBeenCalledWith({ force });
    expect(state._products).toHaveLength(24);
  });

  // The rejection leaves `refreshProducts` at its await, before the assignment to
  // `state._products`.
  it("fails with the scan and keeps the list it had", async () => {
    state._products = [];
    bridge.scanPlugins.mockRejectedValue(new Error("gone"));
    await expect(refreshProducts()).rejects.toThrow("gone");
    expect(state._products).toEqual([]);
  });
});
