// Local cloud storage: one private SQLite file (WAL) holding every document, its field index and the storage objects.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Fields } from "./documents";
import { openFieldIndex, type IndexScan } from "./field-index";
import type { StoredDoc } from "./query";

export interface StoredObject {
  bucket: string;
  name: string;
  size: number;
  /** Whose chunks hold the bytes; "" for an object kept whole in its row (stored before chunks were kept). */
  blobId: string;
  /** The bytes of an object kept whole in its row. */
  inline?: Buffer;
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
  data: Buffer | null;
  size: number;
  blob_id: string;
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
  /**
   * Documents of one collection in the scan's order, narrowed by its conditions (every match, maybe more);
   * documents lacking an ordered field are left out.
   */
  scanCollection(root: string, parent: string, collection: string, scan: IndexScan): Iterable<StoredDoc>;
  putDoc(root: string, doc: StoredDoc): void;
  deleteDoc(root: string, docPath: string): void;
  /** Runs `work` as one transaction: every write in it lands, or none does. */
  transaction<T>(work: () => T): T;
  getObject(bucket: string, name: string): StoredObject | undefined;
  /** Stores an object's row (its bytes already in chunks) and answers the blob it replaced, if any. */
  putObject(object: StoredObject): string | undefined;
  putChunk(blobId: string, seq: number, data: Buffer): void;
  getChunk(blobId: string, seq: number): Buffer | undefined;
  /** Deletes at most `max` chunks of a blob and answers how many it deleted. */
  dropChunks(blobId: string, max: number): number;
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

/** Owner-only folder and file (and the log files beside it); a failure is reported, not fatal. */
function makePrivate(dataDir: string, file: string, warn: (text: string) => void): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (process.platform === "win32") return;
  fs.closeSync(fs.openSync(file, "a", 0o600));
  for (const [target, mode] of [
    [dataDir, 0o700],
    [file, 0o600],
    [`${file}-wal`, 0o600],
    [`${file}-shm`, 0o600],
  ] as const) {
    try {
      fs.chmodSync(target, mode);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        warn(`Could not make ${target} private to this user: ${(error as Error).message}`);
    }
  }
}

export function openCloudDb(dataDir: string, warn: (text: string) => void = () => {}): CloudDb {
  const file = path.join(dataDir, DB_FILE_NAME);
  makePrivate(dataDir, file, warn);
  const db = new Database(file);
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
    CREATE TABLE IF NOT EXISTS object_chunks (
      blob_id TEXT NOT NULL, seq INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (blob_id, seq)
    );
  `);
  const objectColumns = db.prepare<[], { name: string }>("PRAGMA table_info(objects)").all();
  for (const [column, definition] of [
    ["crc32c", "TEXT NOT NULL DEFAULT ''"],
    ["blob_id", "TEXT NOT NULL DEFAULT ''"],
    ["size", "INTEGER NOT NULL DEFAULT 0"],
  ] as const) {
    if (!objectColumns.some((existing) => existing.name === column))
      db.exec(`ALTER TABLE objects ADD COLUMN ${column} ${definition}`);
  }
  // Chunks no object names are what an upload cut off by a crash left behind.
  db.exec("DELETE FROM object_chunks WHERE blob_id NOT IN (SELECT blob_id FROM objects WHERE blob_id <> '')");
  const index = openFieldIndex(db);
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
    `SELECT bucket, name, content_type, md5, crc32c, generation, metageneration, time_created, updated, tokens,
       blob_id, CASE WHEN blob_id = '' THEN data END AS data,
       CASE WHEN blob_id = '' THEN length(data) ELSE size END AS size
     FROM objects WHERE bucket = ? AND name = ?`,
  );
  const objectBlob = db.prepare<[string, string], string>(
    "SELECT blob_id FROM objects WHERE bucket = ? AND name = ?",
  );
  const putObject = db.prepare(
    `INSERT OR REPLACE INTO objects (bucket, name, data, size, blob_id, content_type, md5, crc32c, generation, metageneration, time_created, updated, tokens)
     VALUES (?, ?, zeroblob(0), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const putChunk = db.prepare("INSERT INTO object_chunks (blob_id, seq, data) VALUES (?, ?, ?)");
  const getChunk = db.prepare<[string, number], Buffer>(
    "SELECT data FROM object_chunks WHERE blob_id = ? AND seq = ?",
  );
  const dropChunks = db.prepare(
    "DELETE FROM object_chunks WHERE rowid IN (SELECT rowid FROM object_chunks WHERE blob_id = ? LIMIT ?)",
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
    *scanCollection(root, parent, collection, scan) {
      for (const id of index.scan(root, parent, collection, scan)) {
        const row = getDoc.get(root, parent, collection, id);
        if (row) yield toDoc(row);
      }
    },
    putDoc(root, doc) {
      const { parent, collection, id } = split(doc.path);
      // The document and its index entries land in one transaction (a savepoint inside the caller's).
      db.transaction(() => {
        putDoc.run(root, parent, collection, id, JSON.stringify(doc.fields), doc.createTime, doc.updateTime);
        index.write(root, parent, collection, id, doc.fields);
      })();
    },
    deleteDoc(root, docPath) {
      const { parent, collection, id } = split(docPath);
      db.transaction(() => {
        deleteDoc.run(root, parent, collection, id);
        index.remove(root, parent, collection, id);
      })();
    },
    transaction: (work) => db.transaction(work)(),
    getObject(bucket, name) {
      const row = getObject.get(bucket, name);
      if (!row) return undefined;
      const object: StoredObject = {
        bucket: row.bucket,
        name: row.name,
        size: row.size,
        blobId: row.blob_id,
        contentType: row.content_type,
        md5: row.md5,
        crc32c: row.crc32c,
        generation: row.generation,
        metageneration: row.metageneration,
        timeCreated: row.time_created,
        updated: row.updated,
        tokens: row.tokens,
      };
      if (row.data) object.inline = row.data;
      return object;
    },
    putObject: (o) =>
      db.transaction(() => {
        const replaced = objectBlob.pluck().get(o.bucket, o.name);
        putObject.run(
          o.bucket,
          o.name,
          o.size,
          o.blobId,
          o.contentType,
          o.md5,
          o.crc32c,
          o.generation,
          o.metageneration,
          o.timeCreated,
          o.updated,
          o.tokens,
        );
        return replaced || undefined;
      })(),
    putChunk: (blobId, seq, data) => {
      // Not synced one by one: no object names these chunks until its row's commit, whose sync covers them too.
      db.pragma("synchronous = NORMAL");
      try {
        putChunk.run(blobId, seq, data);
      } finally {
        db.pragma("synchronous = FULL");
      }
    },
    getChunk: (blobId, seq) => getChunk.pluck().get(blobId, seq),
    dropChunks: (blobId, max) => dropChunks.run(blobId, max).changes,
    close: () => db.close(),
  };
}
