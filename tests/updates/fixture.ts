// A release origin on loopback for update tests: a key pair made for the
// test, signed announcements, release files, and replies a test may change.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { after } from "node:test";

export interface Keys {
  /** The public key as PEM text, as the update configuration holds it. */
  pem: string;
  privateKey: KeyObject;
}

export function makeKeys(): Keys {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return { pem: publicKey.export({ type: "spki", format: "pem" }).toString(), privateKey };
}

/** An announcement text: the payload (an object, or a text used as it is) signed with the key. */
export function announce(payload: unknown, privateKey: KeyObject): string {
  const text = typeof payload === "string" ? payload : JSON.stringify(payload);
  return JSON.stringify({ payload: text, signature: sign(null, Buffer.from(text, "utf8"), privateKey).toString("base64") });
}

export const sha512 = (bytes: Uint8Array) => createHash("sha512").update(bytes).digest("base64");

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface ReleaseOrigin {
  origin: string;
  /** Replies by path; a text or bytes answer 200. */
  routes: Map<string, string | Buffer | Handler>;
  /** Paths asked for, in order. */
  asked: string[];
}

/** Starts the origin; it closes after the test file. */
export async function releaseOrigin(): Promise<ReleaseOrigin> {
  const routes = new Map<string, string | Buffer | Handler>();
  const asked: string[] = [];
  const server = createServer((req, res) => {
    asked.push(req.url ?? "");
    const route = routes.get(req.url ?? "");
    if (typeof route === "function") return route(req, res);
    if (route === undefined) {
      res.writeHead(404).end("Not found");
      return;
    }
    res.writeHead(200, { "content-type": "application/octet-stream" }).end(route);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  after(() => {
    server.closeAllConnections();
    server.close();
  });
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, routes, asked };
}

export const FOLDER = "apps/lumaret/macos/arm64/";
export const ANNOUNCEMENT = `/${FOLDER}stable/update.json`;

/** A macOS arm64 payload of a version with a zip and a disk image. */
export function payloadFor(origin: string, version: string, zip: Uint8Array, dmg: Uint8Array = Buffer.from("disk image")) {
  const at = (name: string) => `${origin}/${FOLDER}${version}/${name}`;
  return {
    product: "TKV-5082_Lumaret",
    platform: "darwin",
    arch: "arm64",
    channel: "stable",
    version,
    files: [
      { url: at(`Lumaret-${version}-arm64.zip`), size: zip.byteLength, sha512: sha512(zip) },
      { url: at(`Lumaret-${version}-arm64.dmg`), size: dmg.byteLength, sha512: sha512(dmg) },
    ],
  };
}

/** Publishes a version on the origin: its signed announcement and its zip file. */
export function publish(server: ReleaseOrigin, keys: Keys, version: string, zip: Buffer): void {
  server.routes.set(ANNOUNCEMENT, announce(payloadFor(server.origin, version, zip), keys.privateKey));
  server.routes.set(`/${FOLDER}${version}/Lumaret-${version}-arm64.zip`, zip);
}
