// The page's entry: puts the page modules together and starts the boot once.
// The drawing render pane registers its page-wide object before the boot runs.
import { resetScenePane } from "./scene-pane/scene-pane";
import "../../assets/aps-viewer";
import "../../assets/document-markers";
import "../../assets/acc-browser";
import { connectAcc, initAccBrowserModule, refreshAccStatus } from "./acc/acc";
import { registerAccPreview } from "./acc/preview-panes";
import { bindPasswordToggles } from "./account/password-toggle";
import { init } from "./boot";
import { chatSideHooks, loadChatWorkspace } from "./chat/chat-wiring";
import { setShellHooks, shellHooks } from "./core/shell-hooks";
import { setChatHooks } from "./core/state";
import { maybeShowPluginDownload, openSetup } from "./setup/setup-dialog";
import { loadAppInfo } from "./setup/setup-status";
import { bindSyncBarEvents, updateStructuralSyncBar } from "./sync-bar/sync-bar";
import { updateChatMinimizedBar } from "./workspace/layout";

setChatHooks({
  updateChatMinimizedBar,
  loadChatWorkspace,
  ...chatSideHooks,
  clearAccountWork: () => {
    chatSideHooks.clearAccountWork?.();
    resetScenePane();
  },
});
setShellHooks({ openSetup, maybeShowPluginDownload, loadAppInfo });
registerAccPreview();
setChatHooks({ updateStructuralSyncBar });
const panelBinders = shellHooks().bindPanelEvents;
setShellHooks({
  refreshAccStatus,
  initAccBrowserModule,
  connectAcc,
  bindPanelEvents: () => {
    panelBinders();
    bindSyncBarEvents();
  },
});

bindPasswordToggles();
init().catch((err) => {
  console.error("[boot]", err);
});
