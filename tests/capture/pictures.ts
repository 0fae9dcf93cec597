// Pictures of text for the recognition tests, drawn from SVG with the
// installed CJK font.
import sharp from "sharp";

const esc = (text: string) => text.replace(/[<&>]/g, (c) => `&#${c.charCodeAt(0)};`);

function svg(lines: string[], width: number, size: number): Buffer {
  const height = lines.length * size * 1.8 + size;
  const rows = lines.map((line, i) => `<text x="${size}" y="${(i + 1) * size * 1.8}" font-family="Noto Sans CJK SC" font-size="${size}">${esc(line)}</text>`).join("");
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${rows}</svg>`);
}

export const textPNG = (lines: string[], width = 720, size = 36) => sharp(svg(lines, width, size)).png().toBuffer();

export async function textRGB(lines: string[], width = 720, size = 36) {
  const { data, info } = await sharp(svg(lines, width, size)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { rgb: data, width: info.width, height: info.height };
}

/** One message of a drawn chat: the sender's name above others' bubbles; the user's own on the right. */
export interface ChatMessage {
  who?: string;
  text: string;
  mine?: boolean;
}

const CHAT_THEMES = {
  // Grey page, white bubbles for others and green ones for the user's own replies, dark text.
  light: { page: "#ededed", name: "#8c8c8c", other: "#ffffff", mine: "#95ec69", text: "#191919", avatar: "#d69a6b", own: "#6b8fd6" },
  // Dark page, grey bubbles for others and blue ones for the user's own, white text.
  dark: { page: "#1e1e1e", name: "#9a9a9a", other: "#3a3a3c", mine: "#0a84ff", text: "#ffffff", avatar: "#d69a6b", own: "#6b8fd6" },
};

/** A chat as a messenger draws it: avatars, names, rounded bubbles. */
export function chatSVG(theme: keyof typeof CHAT_THEMES, messages: readonly ChatMessage[], width = 900, size = 30): Buffer {
  const c = CHAT_THEMES[theme];
  const pad = 18;
  const parts: string[] = [];
  let y = 30;
  for (const m of messages) {
    if (m.who && !m.mine) {
      parts.push(`<text x="110" y="${y + size * 0.8}" font-family="Noto Sans CJK SC" font-size="${size * 0.75}" fill="${c.name}">${esc(m.who)}</text>`);
      y += size * 1.2;
    }
    const w = m.text.length * size + pad * 2;
    const h = size * 1.45 + pad * 1.4;
    const x = m.mine ? width - 110 - w : 110;
    parts.push(`<rect x="${m.mine ? width - 90 : 20}" y="${y}" width="64" height="64" rx="6" fill="${m.mine ? c.own : c.avatar}"/>`);
    parts.push(`<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="8" fill="${m.mine ? c.mine : c.other}"/>`);
    parts.push(`<text x="${x + pad}" y="${y + pad * 0.7 + size}" font-family="Noto Sans CJK SC" font-size="${size}" fill="${c.text}">${esc(m.text)}</text>`);
    y += h + 30;
  }
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${Math.round(y + 20)}"><rect width="100%" height="100%" fill="${c.page}"/>${parts.join("")}</svg>`);
}

/** The chat of the capture examples: a manager's requests, the user's replies. */
export const CHAT: readonly ChatMessage[] = [
  { who: "王经理", text: "这个合同文件是王五发来的，你看一下" },
  { text: "好的，我来对接一下他", mine: true },
  { who: "王经理", text: "明天上午十点前把合同初稿发给法务" },
  { text: "好的，我今天整理完", mine: true },
];

export const chatPNG = (theme: keyof typeof CHAT_THEMES, messages: readonly ChatMessage[] = CHAT) => sharp(chatSVG(theme, messages)).png().toBuffer();

/** A whole 2560×1600 desktop: a menu bar and a messenger window with its list of chats and one conversation. */
export function desktopSVG(width = 2560, height = 1600): Buffer {
  const parts: string[] = [];
  const text = (x: number, y: number, size: number, fill: string, line: string) =>
    parts.push(`<text x="${x}" y="${y}" font-family="Noto Sans CJK SC" font-size="${size}" fill="${fill}">${esc(line)}</text>`);
  parts.push(`<rect width="${width}" height="${height}" fill="#3b6ea5"/><rect width="${width}" height="50" fill="#e8e8e8"/>`);
  text(40, 34, 26, "#222", "文件  编辑  显示  窗口  帮助");
  parts.push(`<rect x="160" y="110" width="2240" height="1400" rx="16" fill="#ededed"/><rect x="160" y="110" width="560" height="1400" fill="#e6e5e5"/>`);
  const chats = [
    ["项目群", "王经理：明天上午十点前把合同初稿发给法务"], ["李娜", "收到，我下午整理发票"], ["张伟", "下周一提交季度报告"],
    ["财务部", "报销单请本周五前提交"], ["赵六", "周末的活动照片已经发到群里了"], ["产品讨论组", "新版本的需求文档在共享盘"],
    ["Lucy", "Please review the budget draft"], ["家人", "晚上回家吃饭吗"],
  ];
  chats.forEach(([name, last], i) => {
    const top = 170 + i * 150;
    parts.push(`<rect x="190" y="${top}" width="90" height="90" rx="8" fill="#c9a27c"/>`);
    text(300, top + 36, 30, "#111", name);
    text(300, top + 80, 24, "#888", last);
  });
  let y = 200;
  for (const m of [...CHAT, { who: "李娜", text: "另外，下周一提交季度报告" }, { text: "收到", mine: true }]) {
    if (!m.mine) {
      text(880, y + 24, 24, "#8c8c8c", m.who ?? "");
      y += 40;
    }
    const w = m.text.length * 32 + 40;
    const x = m.mine ? 2340 - w : 880;
    parts.push(`<rect x="${x}" y="${y}" width="${w}" height="72" rx="8" fill="${m.mine ? "#95ec69" : "#ffffff"}"/>`);
    text(x + 20, y + 48, 32, "#191919", m.text);
    y += 110;
  }
  parts.push(`<rect x="720" y="1290" width="1680" height="220" fill="#f5f5f5"/>`);
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join("")}</svg>`);
}

export const desktopPNG = () => sharp(desktopSVG()).png().toBuffer();
