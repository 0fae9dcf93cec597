// Checks a server address and reduces it to its origin.
export const ENDPOINT_REFUSED = "服务器地址需要HTTPS；本机测试可使用HTTP";

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The origin (scheme, host and port, no trailing "/") of a server address.
 * Plain HTTP is accepted only for the loopback hosts; user names, passwords,
 * queries, fragments and any path but "/" are refused.
 */
export function endpoint(raw: unknown): string {
  if (typeof raw !== "string") throw new Error(ENDPOINT_REFUSED);
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error(ENDPOINT_REFUSED);
  }
  const secure = url.protocol === "https:";
  const local = url.protocol === "http:" && LOOPBACK.has(url.hostname);
  // An empty "?" or "#" leaves search and hash empty, so look at the text too.
  const extras = url.username || url.password || url.search || url.hash || /[?#]/.test(raw);
  if ((!secure && !local) || extras || url.pathname !== "/" || !url.host) throw new Error(ENDPOINT_REFUSED);
  return url.origin;
}
