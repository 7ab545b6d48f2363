// The platform name, injectable so that the Windows branches run in tests on any machine.
let platformName: NodeJS.Platform = process.platform;

export function getPlatform(): NodeJS.Platform {
  return platformName;
}

export function isWindows(): boolean {
  return platformName === "win32";
}

/** Sets the platform name (tests); answers a function that restores the previous one. */
export function setPlatform(name: NodeJS.Platform): () => void {
  const previous = platformName;
  platformName = name;
  return () => {
    platformName = previous;
  };
}
