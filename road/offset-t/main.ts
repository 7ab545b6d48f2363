// Entry of the offset T script: its frame, files, steps and register.
import type { ScriptMain } from "../lib/run-frame";
import { runOffsetFrame } from "../lib/step-frame";
import { OFFSET_T_FILES, offsetTRegister } from "./own-handles";
import { OFFSET_T_STEPS } from "./steps";

export const offsetTMain: ScriptMain = (argv, env) =>
  runOffsetFrame(
    {
      range: "0..9",
      paramsFile: OFFSET_T_FILES.params,
      logFile: OFFSET_T_FILES.log,
      handlesFile: OFFSET_T_FILES.handles,
      steps: OFFSET_T_STEPS,
      register: offsetTRegister,
    },
    argv,
    env,
  );
