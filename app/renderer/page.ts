// The page's entry: hands the page the asset scripts it loads, makes its parts follow the page
// state, registers the preview panes for the outside, and starts the boot once.
import * as accBrowser from "../../assets/acc-browser";
import * as apsViewer from "../../assets/aps-viewer";
import * as documentMarkers from "../../assets/document-markers";
import { registerAccPreview } from "./acc/preview-panes";
import { bindPasswordToggles } from "./account/password-toggle";
import { init } from "./boot";
import { usePageScripts } from "./core/globals";
import { followPageState } from "./wiring";

usePageScripts({ accBrowser, apsViewer, documentMarkers });
followPageState();
registerAccPreview();

bindPasswordToggles();
init().catch((err) => {
  console.error("[boot]", err);
});
