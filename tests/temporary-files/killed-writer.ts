// A writer that is killed mid-write: it starts a new attachment of "private"
// in the library at its default place, writes a first block, says where,
// and waits to be killed.
import { join } from "node:path";
import { Local } from "../../desktop/store/local";
import { Library } from "../../desktop/library/library";
import { createAttachmentImporter } from "../../desktop/library/attachments";

const runtime = process.argv[2];
const store = new Local(join(runtime, "lumaret.sqlite"));
const library = new Library({ runtime, defaultRoot: join(runtime, "Lumaret"), store, server: () => "", device: String(store.get("device")) });
const importer = createAttachmentImporter({ store, library, device: library.device });
const writer = await importer.begin("private");
await writer.write(Buffer.alloc(64 * 1024, 7));
process.stdout.write("writing\n");
setInterval(() => undefined, 1000);
