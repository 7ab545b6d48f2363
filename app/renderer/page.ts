// The page's entry: puts the page modules together and starts the boot once.
import { init } from "./boot";
import { chatSideHooks, loadChatWorkspace } from "./chat-wiring";
import { setShellHooks } from "./hooks";
import { updateChatMinimizedBar } from "./layout";
import { bindPasswordToggles } from "./password-toggle";
import { maybeShowPluginDownload, openSetup } from "./setup-dialog";
import { loadAppInfo } from "./setup-status";
import { setChatHooks } from "./state";

setChatHooks({ updateChatMinimizedBar, loadChatWorkspace, ...chatSideHooks });
setShellHooks({ openSetup, maybeShowPluginDownload, loadAppInfo });

bindPasswordToggles();
init().catch((err) => {
  console.error("[boot]", err);
});
