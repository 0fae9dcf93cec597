// The update feed: fetches the signed announcement of this platform's
// release folder and hands on only a release that passed every check.
import { ANNOUNCEMENT_LIMIT, ANNOUNCEMENT_PATH, target, updateOrigin, verifyAnnouncement, type VerifiedRelease } from "./update-policy";

export const FEED_UNAVAILABLE = "暂时无法获取更新公告";
export const FEED_TOO_LARGE = "更新公告过大";
export const FEED_TIMEOUT = 15_000;

/** What the updater creates the feed with. */
export interface FeedConfig {
  publicKey: string;
  platform: string;
  arch: string;
  /** The update origin; the built-in one by default. */
  origin?: string;
}

export class SignedProvider {
  /** The release folder's address, ending in "/". */
  readonly baseUrl: string;
  /** The feed downloads whole files only. */
  readonly isMultiRangeDownloadSupported = false;
  private readonly origin: string | null;

  /** Fails at once for a platform and architecture without releases. */
  constructor(private readonly config: FeedConfig) {
    const folder = target(config.platform, config.arch);
    this.origin = updateOrigin(config.origin);
    this.baseUrl = `${this.origin ?? "https://update.invalid"}/${folder}`;
  }

  /** Fetches and verifies the announcement; fails with the sentence of the first check that did not pass. */
  async getLatestVersion(): Promise<VerifiedRelease> {
    if (!this.origin) throw new Error(FEED_UNAVAILABLE);
    const text = await this.fetchAnnouncement(new URL(ANNOUNCEMENT_PATH, this.baseUrl).href);
    return verifyAnnouncement(text, this.config.publicKey, this.config.platform, this.config.arch, this.origin);
  }

  private async fetchAnnouncement(url: string): Promise<string> {
    let response: Response;
    try {
      response = await fetch(url, { redirect: "error", cache: "no-store", signal: AbortSignal.timeout(FEED_TIMEOUT) });
    } catch {
      throw new Error(FEED_UNAVAILABLE);
    }
    const reader = response.body?.getReader();
    try {
      if (!response.ok) throw new Error(FEED_UNAVAILABLE);
      const declared = Number(response.headers.get("content-length"));
      if (Number.isFinite(declared) && declared > ANNOUNCEMENT_LIMIT) throw new Error(FEED_TOO_LARGE);
      const parts: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = reader ? await reader.read() : { done: true, value: undefined };
        } catch {
          throw new Error(FEED_UNAVAILABLE);
        }
        if (step.done) break;
        received += step.value.byteLength;
        if (received > ANNOUNCEMENT_LIMIT) throw new Error(FEED_TOO_LARGE);
        parts.push(step.value);
      }
      return new TextDecoder("utf-8").decode(Buffer.concat(parts));
    } finally {
      await reader?.cancel().catch(() => undefined);
    }
  }
}
