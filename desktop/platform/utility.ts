// Utility processes: a script in a child Node process, exchanging messages
// over the IPC channel. TypeScript scripts run under the tsx loader.
import { fork } from "node:child_process";
import { EventHub, delegateEvents } from "./emitter";
import type { Utility, UtilityEvents, UtilityProcess } from "./types";
import type { Record_ } from "./services";

/**
 * Starts scripts as child Node processes and wraps each in a small object with its own event hub,
 * which relays the child's messages, errors and exit code. Posting and killing check the child's
 * state first, so both do nothing once it has gone.
 */
export function createUtility(record: Record_): Utility {
  return {
    fork(script, options = {}) {
      record("utility", "fork", script, options.serviceName ?? "");
      const hub = new EventHub<UtilityEvents>();
      // A .ts script gets the tsx loader unless this process already runs with it; otherwise the
      // parent's flags are inherited, minus the inspector and test-runner ones, which belong to
      // the parent alone.
      const execArgv = script.endsWith(".ts") && !process.execArgv.some((a) => a.includes("tsx")) ? ["--import", "tsx"] : process.execArgv.filter((a) => !a.startsWith("--inspect") && !a.startsWith("--test"));
      const child = fork(script, options.args ?? [], {
        execArgv,
        env: { ...process.env, ...options.env, LUMARET_SERVICE_NAME: options.serviceName ?? "" },
        stdio: options.stdio === "inherit" ? ["inherit", "inherit", "inherit", "ipc"] : ["ignore", "ignore", "ignore", "ipc"],
        serialization: "advanced",
      });
      child.on("message", (m) => hub.emit("message", m));
      child.on("error", (e) => hub.emit("error", e));
      child.on("exit", (code) => hub.emit("exit", code));
      const proc = {
        get pid() {
          return child.pid;
        },
        postMessage(message: unknown) {
          if (child.connected) child.send(message as never);
        },
        kill() {
          // Both codes stay null while the child runs.
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        },
      } as UtilityProcess;
      delegateEvents(proc, hub);
      return proc;
    },
  };
}
