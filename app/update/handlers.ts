// The bridge operations of self-update: download on request, and "Restart now".

import { handlerTable } from "../shell/handler-table";
import { downloadUpdate, installUpdate } from "./app-update-check";

export function updateHandlers() {
  return handlerTable({
    downloadUpdate: async () => {
      await downloadUpdate();
      return undefined;
    },
    installUpdate: () => {
      installUpdate();
      return undefined;
    },
  });
}
