// Command name → handler, with the answer to a name nobody defined.
import type { CommandRequest, CommandTable } from "./types";

export interface Dispatcher {
  /** Whether a command of that name exists. */
  has(name: string): boolean;
  /** Runs the request's command; an unknown name fails with "未知操作". */
  run(request: CommandRequest): Promise<unknown>;
}

/** Builds a dispatcher from command tables. */
export function dispatcherOf(tables: readonly CommandTable[]): Dispatcher {
  const handlers = new Map<string, CommandTable[string]>();
  for (const table of tables)
    for (const [name, handler] of Object.entries(table)) {
      if (handlers.has(name)) throw new Error(`command "${name}" is defined twice`);
      handlers.set(name, handler);
    }
  return {
    has: (name) => handlers.has(name),
    async run(request) {
      const handler = typeof request.name === "string" ? handlers.get(request.name) : undefined;
      if (!handler) throw new Error("未知操作");
      return handler(request);
    },
  };
}
