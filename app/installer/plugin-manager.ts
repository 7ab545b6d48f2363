// Placeholder until the installer lands: the install state as an empty list.
import type { InstallState } from "../shared/plugins";

export function listInstalled(): InstallState {
  return { plugins: {} };
}
