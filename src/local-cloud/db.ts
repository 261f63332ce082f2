// Local cloud storage: one SQLite file (WAL) holding every document and storage object; each call is one transaction.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Fields } from "./documents";
import type { StoredDoc } from "./query";

export interface StoredObject {
  bucket: string;
  name: string;
  data: Buffer;
  contentType: string;
  md5: string;
  /** Base64 CRC-32C; empty for objects stored before the checksum was kept. */
  crc32c: string;
  generation: string;
  metageneration: string;
  timeCreated: string;
  updated: string;
  tokens: string;
}

interface DocRow {
  parent: string;
  collection: string;
  id: string;
  fields: string;
  create_time: string;
  update_time: string;
}

interface ObjectRow {
  bucket: string;
  name: string;
  data: Buffer;
  content_type: string;
  md5: string;
  crc32c: string;
  generation: string;
  metageneration: string;
  time_created: string;
  updated: string;
  tokens: string;
}

export interface CloudDb {
  getDoc(root: string, docPath: string): StoredDoc | undefined;
  /** Documents of one collection; with `descendants`, of every collection of that id below the parent. */
  listCollection(root: string, parent: string, collection: string, descendants?: boolean): StoredDoc[];
  putDoc(root: string, doc: StoredDoc): void;
  deleteDoc(root: string, docPath: string): void;
  /** Runs `work` as one transaction: every write in it lands, or none does. */
  transaction<T>(work: () => T): T;
  getObject(bucket: string, name: string): StoredObject | undefined;
  putObject(object: StoredObject): void;
  close(): void;
}

export const DB_FILE_NAME = "local-cloud.sqlite";

function split(docPath: string): { parent: string; collection: string; id: string } {
  const segments = docPath.split("/");
  return {
    parent: segments.slice(0, -2).join("/"),
    collection: segments[segments.length - 2] ?? "",
    id: segments[segments.length - 1] ?? "",
  };
}

function toDoc(row: DocRow): StoredDoc {
  const prefix = row.parent ? `${row.parent}/` : "";
  return {
    path: `${prefix}${row.collection}/${row.id}`,
    fields: JSON.parse(row.fields) as Fields,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

export function openCloudDb(dataDir: string): CloudDb {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE_NAME));
  db.pragma("journal_mode = WAL");
  // FULL syncs the log at every commit, so an acknowledged write survives a power cut as well as a killed process.
  db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      root TEXT NOT NULL, parent TEXT NOT NULL, collection TEXT NOT NULL, id TEXT NOT NULL,
      fields TEXT NOT NULL, create_time TEXT NOT NULL, update_time TEXT NOT NULL,
      PRIMARY KEY (root, parent, collection, id)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS documents_by_group ON documents (root, collection);
    CREATE TABLE IF NOT EXISTS objects (
      bucket TEXT NOT NULL, name TEXT NOT NULL, data BLOB NOT NULL, content_type TEXT NOT NULL,
      md5 TEXT NOT NULL, generation TEXT NOT NULL, metageneration TEXT NOT NULL,
      time_created TEXT NOT NULL, updated TEXT NOT NULL, tokens TEXT NOT NULL,
      PRIMARY KEY (bucket, name)
    );
  `);
  const objectColumns = db.prepare<[], { name: string }>("PRAGMA table_info(objects)").all();
  if (!objectColumns.some((column) => column.name === "crc32c"))
    db.exec("ALTER TABLE objects ADD COLUMN crc32c TEXT NOT NULL DEFAULT ''");
  const getDoc = db.prepare<[string, string, string, string], DocRow>(
    "SELECT * FROM documents WHERE root = ? AND parent = ? AND collection = ? AND id = ?",
  );
  const listDirect = db.prepare<[string, string, string], DocRow>(
    "SELECT * FROM documents WHERE root = ? AND parent = ? AND collection = ? ORDER BY id",
  );
  const listGroup = db.prepare<[{ root: string; collection: string; parent: string }], DocRow>(
    `SELECT * FROM documents WHERE root = @root AND collection = @collection
       AND (@parent = '' OR parent = @parent OR substr(parent, 1, length(@parent) + 1) = @parent || '/')
     ORDER BY parent, id`,
  );
  const putDoc = db.prepare(
    `INSERT INTO documents (root, parent, collection, id, fields, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (root, parent, collection, id) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
  );
  const deleteDoc = db.prepare(
    "DELETE FROM documents WHERE root = ? AND parent = ? AND collection = ? AND id = ?",
  );
  const getObject = db.prepare<[string, string], ObjectRow>(
    "SELECT * FROM objects WHERE bucket = ? AND name = ?",
  );
  const putObject = db.prepare(
    `INSERT OR REPLACE INTO objects (bucket, name, data, content_type, md5, crc32c, generation, metageneration, time_created, updated, tokens)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  return {
    getDoc(root, docPath) {
      const { parent, collection, id } = split(docPath);
      const row = getDoc.get(root, parent, collection, id);
      return row ? toDoc(row) : undefined;
    },
    listCollection(root, parent, collection, descendants = false) {
      const rows = descendants
        ? listGroup.all({ root, collection, parent })
        : listDirect.all(root, parent, collection);
      return rows.map(toDoc);
    },
    putDoc(root, doc) {
      const { parent, collection, id } = split(doc.path);
      putDoc.run(root, parent, collection, id, JSON.stringify(doc.fields), doc.createTime, doc.updateTime);
    },
    deleteDoc(root, docPath) {
      const { parent, collection, id } = split(docPath);
      deleteDoc.run(root, parent, collection, id);
    },
    transaction: (work) => db.transaction(work)(),
    getObject(bucket, name) {
      const row = getObject.get(bucket, name);
      if (!row) return undefined;
      return {
        bucket: row.bucket,
        name: row.name,
        data: row.data,
        contentType: row.content_type,
        md5: row.md5,
        crc32c: row.crc32c,
        generation: row.generation,
        metageneration: row.metageneration,
        timeCreated: row.time_created,
        updated: row.updated,
        tokens: row.tokens,
      };
    },
    putObject(o) {
      putObject.run(
        o.bucket,
        o.name,
        o.data,
        o.contentType,
        o.md5,
        o.crc32c,
        o.generation,
        o.metageneration,
        o.timeCreated,
        o.updated,
        o.tokens,
      );
    },
    close: () => db.close(),
  };
}
