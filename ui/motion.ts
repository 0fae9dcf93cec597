// List motion and drag-to-reorder of the main page, loaded after every other
// layer: the ✓ mark on completion, the slide of the main area between
// screens, the glide of rows a redraw moved (the outermost `render` layer,
// installed once the page has loaded) and reordering rows by their grip.
// `lumaretIsSorting` tells the page that a reorder is under way.
import { shell } from "./shell/access";
import { installCompletionMark, installScreenSlide } from "./motion/marks";
import { createRowMotion } from "./motion/rows";
import { createReorder } from "./motion/reorder";

const { fn, define, wrap, has, state } = shell();

const account = () => (has("tenant") ? fn.tenant() : state.boot?.accountId || "private");

const reorder = createReorder({
  group: () => state.gid ?? null,
  account,
  hideMenu: () => has("hideMenu") && fn.hideMenu(),
  persist: (ids) => fn.persistSort("manual", ids),
  toast: (text) => fn.toast(text),
  reload: () => fn.reload(true),
});
define("lumaretIsSorting", reorder.sorting);
reorder.install();

let backClick = false;
installCompletionMark((back) => void (backClick = back));

const main = document.getElementById("main");
if (main)
  installScreenSlide(
    main,
    () => `${state.page}|${state.gid ?? ""}|${main.querySelector(".sheet h1")?.textContent ?? ""}`,
    () => backClick,
  );

const rowMotion = createRowMotion({
  routeKey: () => JSON.stringify([state.page, state.gid ?? "", account(), !!state.boot?.presentation?.tile]),
  sorting: reorder.sorting,
});
const installLayer = () => wrap("render", rowMotion);
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", installLayer, { once: true });
else installLayer();
