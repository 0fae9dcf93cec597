// Id patterns shared by the main process and the pages.

const LOCAL_GROUP = /^local-[0-9a-f-]{36}$/;
const DRIVE_ACCOUNT = /^drive-[0-9a-f-]{36}$/;

/** A local group id: "local-" followed by 36 lower-case hexadecimal digits and "-". */
export const isLocalGroup = (id: unknown): id is string => typeof id === "string" && LOCAL_GROUP.test(id);

/** A drive account id: "drive-" followed by 36 lower-case hexadecimal digits and "-". */
export const isDriveAccount = (id: unknown): id is string => typeof id === "string" && DRIVE_ACCOUNT.test(id);
