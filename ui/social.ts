// Friends and invitations of the main page: the pages "contacts" and
// "invitations", the invitation picker, the ticket with its QR code and the
// accept page. Loaded after the group pages.
import { shell } from "./shell/access";
import { socialPage, socialSubmit, socialIdentity, socialField, socialError, socialCommit, socialButton, LumaretInviteButton } from "./social/frame";
import { socialContacts, socialInbox, socialPicker, socialTicket, socialAccept } from "./social/pages";
import { mountParticipationPermission } from "./social/permission";

declare module "./shell/types" {
  interface PageFunctions {
    socialPicker(kind: "note" | "group", target: string, title: string): unknown;
  }
}

const s = shell();
const define = s.define as (name: string, base: (...args: any[]) => unknown) => void;
const names: Record<string, (...args: any[]) => unknown> = {
  socialContacts, socialInbox, socialPicker, socialTicket, socialAccept, mountParticipationPermission,
  socialPage, socialSubmit, socialIdentity, socialField, socialError, socialCommit, socialButton,
};
for (const [name, fn] of Object.entries(names)) define(name, fn);
Object.defineProperty(window, "LumaretInviteButton", { value: LumaretInviteButton, configurable: true });
