// Keeps the widget extension registered with the system's plug-in registry
// for the running version, through /usr/bin/pluginkit.
import { runProgram, type ProgramRunner } from "./widget-bridge";

export const WIDGET_ID = "com.lumaret.desktop.widgets";
export const PLUGINKIT = "/usr/bin/pluginkit";
const NOT_REGISTERED = "macOS 尚未登记当前版本的小组件，请稍后重试。";
const PLUGINKIT_TIMEOUT = 7000;
/** Waits before each inspection after adding the extension. */
const RECHECKS = [0, 180, 420, 850];

/** True when pluginkit's listing shows the extension at `path` registered for `version`. */
export function matchesRegistration(output: string, path: string, version: string): boolean {
  const expected = `${WIDGET_ID}(${version})`;
  return output.split("\n").some((line) => {
    const columns = line.trim().split("\t");
    if (columns.length < 2 || columns[columns.length - 1].trim() !== path) return false;
    return columns[0].trim().replace(/^\+\s*/, "") === expected;
  });
}

async function pluginkit(run: ProgramRunner, args: string[]): Promise<string> {
  const result = await run(PLUGINKIT, args, { timeout: PLUGINKIT_TIMEOUT });
  if (result.timedOut) throw new Error("pluginkit 运行超时");
  if (result.code !== 0) throw new Error(result.stderr.trim() || `pluginkit 运行失败（${result.code}）`);
  return result.stdout;
}

export interface RegistrationOptions {
  run?: ProgramRunner;
  wait?: (ms: number) => Promise<void>;
}

/** Registers the extension at `path` for `version`; unless forced, a registration already listed is kept. */
export async function registerWidget(path: string, version: string, force = false, options: RegistrationOptions = {}): Promise<void> {
  const run = options.run ?? runProgram;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const registered = async () => matchesRegistration(await pluginkit(run, ["-m", "-v", "-i", WIDGET_ID]), path, version);
  if (!force && (await registered())) return;
  await pluginkit(run, ["-a", path]);
  for (const ms of RECHECKS) {
    await wait(ms);
    if (await registered()) return;
  }
  throw new Error(NOT_REGISTERED);
}
