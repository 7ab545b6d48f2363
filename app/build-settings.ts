// Settings fixed when the application is built. The maker's cloud origin is given at build time
// through KORVIDANE_BUILD_CLOUD_API_URL; a build without it has no cloud address of its own, so a
// customer-mode run relays nothing unless KORVIDANE_CLOUD_API_URL names one.
declare const __KORVIDANE_BUILD_CLOUD_API_URL__: string | undefined;

export const BUILD_CLOUD_API_URL: string =
  typeof __KORVIDANE_BUILD_CLOUD_API_URL__ === "string" ? __KORVIDANE_BUILD_CLOUD_API_URL__ : "";

// The maker's website, written into host manifests that name one (KORVIDANE_BUILD_MAKER_SITE_URL).
// A build without it writes none: no address is made up.
declare const __KORVIDANE_BUILD_MAKER_SITE_URL__: string | undefined;

export const BUILD_MAKER_SITE_URL: string =
  typeof __KORVIDANE_BUILD_MAKER_SITE_URL__ === "string" ? __KORVIDANE_BUILD_MAKER_SITE_URL__ : "";
