// The Windows known folders, read from the environment and injectable for tests.
import { homedir } from "node:os";
import { join } from "node:path";

export interface KnownFolders {
  appData: string;
  localAppData: string;
  programData: string;
  programFiles: string;
  programFilesX86: string;
  home: string;
}

let override: Partial<KnownFolders> | null = null;

export function knownFolders(env: NodeJS.ProcessEnv = process.env): KnownFolders {
  const home = override?.home ?? env.USERPROFILE ?? homedir();
  return {
    home,
    appData: override?.appData ?? env.APPDATA ?? join(home, "AppData", "Roaming"),
    localAppData: override?.localAppData ?? env.LOCALAPPDATA ?? join(home, "AppData", "Local"),
    programData: override?.programData ?? env.ProgramData ?? env.PROGRAMDATA ?? "C:\\ProgramData",
    programFiles: override?.programFiles ?? env.ProgramFiles ?? env.PROGRAMFILES ?? "C:\\Program Files",
    programFilesX86: override?.programFilesX86 ?? env["ProgramFiles(x86)"] ?? "C:\\Program Files (x86)",
  };
}

/** Points the known folders somewhere else (tests); answers a function that undoes it. */
export function setKnownFolders(folders: Partial<KnownFolders> | null): () => void {
  const previous = override;
  override = folders;
  return () => {
    override = previous;
  };
}
