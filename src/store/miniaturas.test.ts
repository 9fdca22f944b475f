/*
 * Runs the small-copy functions on in-memory databases, one opened per test, so their SQL is
 * really executed. Each test writes and reads inside a single transaction, where later steps see
 * the earlier ones. The first starts with no tables at all; the others create the whole schema
 * beforehand.
 */
import { describe, expect, it } from "vitest";
import { openMemoryDatabase } from "../platform/db/index.testing";
import { guarda_miniatura, marca_subida, MAX_MINIATURAS, miniaturas_por_id_web, miniaturas_por_nombre } from "./miniaturas";
import { crear_tablas_tx } from "./schema";
import { borrar_y_crear_tx } from "./vaciado";

describe("the small copies of the photos", () => {
  it("on a phone whose tables were made before they were kept: nothing is found, and the first copy makes its table", async () => {
    const db = await openMemoryDatabase();
    await db.transaction(async (tx) => {
      expect(await miniaturas_por_nombre(tx, "17", ["IMG_1.jpg"])).toEqual(new Map());
      // Without a table this call writes nothing; the repeat, made once the copy is stored, is the
      // one that ties 912 to the photo.
      await marca_subida(tx, "17", "IMG_1.jpg", "912");
      await guarda_miniatura(tx, "17", "IMG_1.jpg", "data:a", 1);
      await marca_subida(tx, "17", "IMG_1.jpg", "912");
      expect(await miniaturas_por_id_web(tx, "17", ["912"])).toEqual(new Map([["912", "data:a"]]));
    });
  });

  it("are found by name and, once uploaded, by server id, only the user's own", async () => {
    const db = await openMemoryDatabase();
    await db.transaction(async (tx) => {
      await crear_tablas_tx(tx, "now");
      await guarda_miniatura(tx, "17", "IMG_1.jpg", "data:uno", 1);
      await guarda_miniatura(tx, "17", "IMG_2.jpg", "data:dos", 2);
      await guarda_miniatura(tx, "23", "IMG_3.jpg", "data:otro", 3);
      await marca_subida(tx, "17", "IMG_2.jpg", "912");
      // User 17 has no IMG_3.jpg, so this update matches no row and 913 finds nothing below.
      await marca_subida(tx, "17", "IMG_3.jpg", "913");
      await marca_subida(tx, "23", "IMG_3.jpg", "914");
      // A name with quotes is a value like any other.
      expect(await miniaturas_por_nombre(tx, "17", ["IMG_1.jpg", "IMG_2.jpg", "IMG_3.jpg", "x') OR ('1'='1", ""])).toEqual(
        new Map([["IMG_1.jpg", "data:uno"], ["IMG_2.jpg", "data:dos"]]),
      );
      expect(await miniaturas_por_id_web(tx, "17", ["912", "913", "914"])).toEqual(new Map([["912", "data:dos"]]));
      expect(await miniaturas_por_id_web(tx, "17", [])).toEqual(new Map());
    });
  });

  it("keep the ones taken last beyond the limit, and go with the erase", async () => {
    const db = await openMemoryDatabase();
    await db.transaction(async (tx) => {
      await crear_tablas_tx(tx, "now");
      // The limit is 300, so the 301st copy pushes out the lowest `fecha`: IMG_1 goes and IMG_2
      // stays.
      for (let i = 1; i <= MAX_MINIATURAS + 1; i++) await guarda_miniatura(tx, "17", `IMG_${i}.jpg`, `data:${i}`, i);
      // Its `fecha` of 0 is the oldest of all, yet it stays, because the limit counts each user's
      // copies apart.
      await guarda_miniatura(tx, "23", "IMG_X.jpg", "data:x", 0);
      const quedan = await miniaturas_por_nombre(tx, "17", ["IMG_1.jpg", "IMG_2.jpg", `IMG_${MAX_MINIATURAS + 1}.jpg`]);
      expect([...quedan.keys()].sort()).toEqual(["IMG_2.jpg", `IMG_${MAX_MINIATURAS + 1}.jpg`]);
      expect(await miniaturas_por_nombre(tx, "23", ["IMG_X.jpg"])).toEqual(new Map([["IMG_X.jpg", "data:x"]]));
      await borrar_y_crear_tx(tx, "now");
      expect(await tx.all("SELECT * FROM miniaturas")).toEqual([]);
    });
  });
});
