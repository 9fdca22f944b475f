// A time-sheet photo, opened in the phone's browser. Shown only to a
// registered terminal bound to the photo's owner, and only as an image:
// anything else is offered as a download, never rendered on this origin.
import fs from "node:fs";
import { findTerminal, isBound } from "../access.js";
import type { Endpoint, EndpointResult } from "../endpoint.js";
import { imageType, uploadPath } from "../uploads.js";

/**
 * With no-store the browser keeps no copy of a refusal, so a later request for the same photo asks
 * again.
 */
function page(status: number, text: string): EndpointResult {
  return {
    status,
    headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
    body: text,
  };
}

export const visualizaImagen: Endpoint = {
  name: "visualiza_imagen.php",
  methods: ["GET", "POST"],
  handle({ db, dataDir, params: p }) {
    const terminal = findTerminal(db, p.get("imei").trim());
    // An unknown terminal and one still "pendiente" get the same answer.
    if (!terminal || terminal.estado !== "activo") return page(403, "El terminal no está dado de alta.");
    const id = p.id("id_img");
    const photo =
      id === null
        ? undefined
        : (db.prepare("SELECT id_usuario, fichero FROM partes_horas_img WHERE id = ?").get(id) as
            | { id_usuario: number; fichero: string }
            | undefined);
    if (!photo) return page(404, "La foto no existe.");
    // The request names no user: it is enough that the photo's owner is one of the users bound to
    // this terminal.
    if (!isBound(db, terminal.id, photo.id_usuario)) return page(403, "Esta foto no es de ningún usuario de este terminal.");

    const file = uploadPath(dataDir, photo.fichero);
    let head: Buffer;
    try {
      const fd = fs.openSync(file, "r");
      try {
        // The first 16 bytes are enough for imageType. A shorter file gives a smaller n, and the
        // cut keeps the buffer's zero padding out of the check.
        head = Buffer.alloc(16);
        const n = fs.readSync(fd, head, 0, 16, 0);
        head = head.subarray(0, n);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // A row whose file is gone or unreadable answers like a missing row.
      return page(404, "La foto no existe.");
    }
    // The type comes from the content, not from the stored name. Without one, photo 12 is offered
    // as the download "foto_12".
    const type = imageType(head);
    return {
      status: 200,
      headers: {
        "Content-Type": type ?? "application/octet-stream",
        "Content-Disposition": type ? "inline" : `attachment; filename="foto_${id}"`,
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": "default-src 'none'; sandbox",
        "Cache-Control": "private, no-store",
      },
      body: fs.createReadStream(file),
    };
  },
};
