// What the list, menus and dialogs take from the page around them: the
// shell's helpers and the icon kit. The page layer fills it in at load;
// tests fill it with their own.

export interface ListKit {
  /** One of the four small line glyphs ("close", "undo", "done", "more"). */
  glyph(name: string): string;
  /** Inline icon markup of the icon set, at a size in px. */
  icon(id: string, size?: number): string;
  /** Redraws the page (the outermost render). */
  render(): void;
  /** The status line. */
  toast(text: string): void;
  /** A command over the bridge; a refusal rejects with the main process's sentence. */
  invoke<T = unknown>(command: string, data?: unknown): Promise<T>;
  /** Stores a note through the shell (reload and a sync pass follow). */
  save(note: object): Promise<unknown>;
  /** Reloads the state; redraws unless told not to. */
  reload(draw?: boolean): Promise<unknown>;
  /** A server request through the command "api". */
  api(path: string, body: unknown): Promise<unknown>;
  /** Asks for a sync pass; answers the running pass. */
  sync(): Promise<unknown>;
  /** Page navigation. */
  go(page: string, group?: string | null): void;
  /** True when signed in, else opens the sign-in page. */
  needAuth(): boolean;
  /** A sync pass runs. */
  busy(): boolean;
  /** Saves in flight. */
  pendingSaves(): Iterable<Promise<unknown>>;
  /** An input-method composition is open. */
  composing(): boolean;
  /** The vetted path of a dropped or picked file, or null. */
  sourcePathForFile(file: File): Promise<string | null>;
}

const unwired = (name: string) => () => {
  throw new Error(`${name} is not wired`);
};

export const kit: ListKit = {
  glyph: unwired("glyph"),
  icon: unwired("icon"),
  render: unwired("render"),
  toast: unwired("toast"),
  invoke: unwired("invoke"),
  save: unwired("save"),
  reload: unwired("reload"),
  api: unwired("api"),
  sync: unwired("sync"),
  go: unwired("go"),
  needAuth: unwired("needAuth"),
  busy: () => false,
  pendingSaves: () => [],
  composing: () => false,
  sourcePathForFile: async () => null,
};

export function wireKit(parts: Partial<ListKit>): void {
  Object.assign(kit, parts);
}

/** The system asks for reduced motion. */
export const reducedMotion = () => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

/** A failure's message as shown to the user. */
export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
