// The page's entry: puts the page modules together and starts the boot once.
import { init } from "./boot";
import { chatSideHooks, loadChatWorkspace } from "./chat-wiring";
import { updateChatMinimizedBar } from "./layout";
import { bindPasswordToggles } from "./password-toggle";
import { setChatHooks } from "./state";

setChatHooks({ updateChatMinimizedBar, loadChatWorkspace, ...chatSideHooks });

bindPasswordToggles();
init().catch((err) => {
  console.error("[boot]", err);
});
