// The bridge operations of self-update: download on request, and "Restart now".

import type { HandlerTable } from "../shell/types";
import { downloadUpdate, installUpdate } from "./app-update-check";

export function updateHandlers(): HandlerTable {
  return {
    downloadUpdate: async () => {
      await downloadUpdate();
      return undefined;
    },
    installUpdate: () => {
      installUpdate();
      return undefined;
    },
  };
}
