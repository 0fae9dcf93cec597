// Id patterns shared by the main process and the pages.

const LOCAL_GROUP = /^local-[0-9a-f-]{36}$/;
const DRIVE_ACCOUNT = /^drive-[0-9a-f-]{36}$/;

/** A local group id: "local-" followed by 36 lower-case hexadecimal digits and "-". */
export const isLocalGroup = (id: unknown): id is string => typeof id === "string" && LOCAL_GROUP.test(id);

/** A drive account id: "drive-" followed by 36 lower-case hexadecimal digits and "-". */
export const isDriveAccount = (id: unknown): id is string => typeof id === "string" && DRIVE_ACCOUNT.test(id);

/**
 * A record keyed by ids, as an object without a prototype, so that every id
 * ("__proto__" included) is an own key that reads, writes and deletes like any
 * other. Anything but a plain object gives an empty record.
 */
export function idRecord<T = unknown>(value: unknown): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (value && typeof value === "object" && !Array.isArray(value)) for (const [k, v] of Object.entries(value)) out[k] = v as T;
  return out;
}
