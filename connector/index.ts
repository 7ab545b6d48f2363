// The local connector's entry: reads its settings, opens its database and serves on PORT. Started
// by the desktop application, it also ends when the application ends (see parent-watch).
import { CONNECTOR_EXIT_CODES } from "../app/shared/connector-env";
import { watchParent } from "./parent-watch";
import { startConnector } from "./server";
import { readSettings } from "./settings";
import { startFailureReason } from "./start-failure";

const settings = readSettings();

startConnector({ settings }).then(
  (connector) => {
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      connector.close().then(() => process.exit(0));
      setTimeout(() => process.exit(0), 2000).unref();
    };
    // Before the line that says it listens: whoever reads that line may stop it at once.
    process.on("SIGTERM", stop);
    process.on("SIGINT", stop);
    watchParent(process, process.env, () => {
      // Nobody reads this output any more: a write to it must not end the connector before its
      // database is closed.
      process.stdout.on("error", () => {});
      process.stderr.on("error", () => {});
      stop();
    });
    if (settings.modelProblem) {
      process.stderr.write(`[connector] no model connected: ${settings.modelProblem}\n`);
    }
    // The address's host only: the key and anything else in the settings stay out of the log.
    const model = settings.model
      ? `model ${settings.model.model} at ${new URL(settings.model.baseUrl).host}`
      : "no model connected";
    process.stdout.write(
      `[connector] listening on ${connector.url} (data in ${settings.dataDir}; ${model})\n`,
    );
  },
  (err: Error) => {
    process.stderr.write(`[connector] could not start: ${err.message}\n`);
    // The exit code tells the application why, when the reason is one the user can act on.
    const reason = startFailureReason(err);
    process.exit(reason ? CONNECTOR_EXIT_CODES[reason] : 1);
  },
);
