// News posts on `admin/config/news`: the owners' list, the public feed with its fallback, save, publish, delete.
import type { NewsPost } from "../../contract/records";
import {
  docIdOf,
  docPath,
  fsBool,
  fsInt,
  fsStr,
  queryDocuments,
  readBool,
  readInt,
  readStr,
  type FirestoreDocument,
  type StructuredQuery,
} from "../cloud/firestore";
import { ADMIN_CONFIG_DOC, type AdminCloud } from "./admin";

export const ADMIN_NEWS_CAP = 100;
export const PUBLIC_NEWS_CAP = 20;
/** Documents the public fallback listing reads. */
export const PUBLIC_NEWS_FALLBACK_PAGE = 50;

/** A post as an owner saves it; absent texts count as empty. */
export interface NewsInput {
  id?: string | undefined;
  title?: string | undefined;
  body?: string | undefined;
  imageUrl?: string | undefined;
  published: boolean;
}

const NEWS = `${ADMIN_CONFIG_DOC}/news`;
const postPath = (id: string): string => docPath("admin", "config", "news", id);

/** `mapNewsDoc`: one document as the operations answer it, each field with its read default. */
export function mapNewsDoc(document: FirestoreDocument): NewsPost {
  const { fields } = document;
  return {
    id: docIdOf(document.name),
    title: readStr(fields, "title"),
    body: readStr(fields, "body"),
    imageUrl: readStr(fields, "imageUrl"),
    published: readBool(fields, "published"),
    createdAt: readInt(fields, "createdAt"),
    updatedAt: readInt(fields, "updatedAt"),
    author: readStr(fields, "author"),
  };
}

const newestChange = (a: NewsPost, b: NewsPost): number => b.updatedAt - a.updatedAt;

/** The fallback: one page in the service's order, sorted and cut here (posts past the page may be missing). */
export async function listNewsLegacy(cloud: AdminCloud, includeUnpublished = true): Promise<NewsPost[]> {
  const pageSize = includeUnpublished ? ADMIN_NEWS_CAP : PUBLIC_NEWS_FALLBACK_PAGE;
  const page = await cloud.firestore.listDocuments(NEWS, { pageSize });
  const posts = page.documents.map(mapNewsDoc).sort(newestChange);
  return includeUnpublished
    ? posts.slice(0, ADMIN_NEWS_CAP)
    : posts.filter((post) => post.published).slice(0, PUBLIC_NEWS_CAP);
}

export async function listNews(cloud: AdminCloud, includeUnpublished = true): Promise<NewsPost[]> {
  const query: StructuredQuery = {
    from: [{ collectionId: "news", allDescendants: false }],
    orderBy: [{ field: { fieldPath: "updatedAt" }, direction: "DESCENDING" }],
    limit: includeUnpublished ? ADMIN_NEWS_CAP : PUBLIC_NEWS_CAP,
  };
  if (!includeUnpublished) {
    query.where = {
      fieldFilter: { field: { fieldPath: "published" }, op: "EQUAL", value: { booleanValue: true } },
    };
  }
  try {
    return queryDocuments(await cloud.firestore.firestoreRunQuery(query, ADMIN_CONFIG_DOC)).map(mapNewsDoc);
  } catch (error) {
    // The filtered, ordered query needs a composite index the database may lack.
    cloud.log.warn("Admin", "listNews runQuery failed, using list fallback:", error);
    return listNewsLegacy(cloud, includeUnpublished);
  }
}

/** "post_{ms}_{suffix}", the suffix up to 6 random letters and digits. */
export function newPostId(now: number, random: () => number): string {
  return `post_${now}_${random().toString(36).slice(2, 8)}`;
}

/** Writes the post whole; a known id keeps its first save time. Answers the id. */
export async function saveNews(cloud: AdminCloud, post: NewsInput, author: string): Promise<string> {
  const now = cloud.now();
  const id = post.id?.trim() || newPostId(now, cloud.random);
  const existing = await cloud.firestore.getDocument(postPath(id));
  const stored = existing?.fields.createdAt;
  const createdAt = stored && "integerValue" in stored && stored.integerValue !== "" ? stored : fsInt(now);
  await cloud.firestore.replaceDocument(postPath(id), {
    title: fsStr(post.title ?? ""),
    body: fsStr(post.body ?? ""),
    imageUrl: fsStr(post.imageUrl ?? ""),
    published: fsBool(post.published),
    author: fsStr(author || "admin"),
    createdAt,
    updatedAt: fsInt(now),
  });
  return id;
}

/**
 * A change of the flag moves the post to the top of both lists. A post deleted meanwhile is refused: the masked
 * write would bring it back as an untitled post holding only the flag.
 */
export async function setNewsPublished(cloud: AdminCloud, postId: string, published: boolean): Promise<void> {
  if (!(await cloud.firestore.getDocument(postPath(postId))))
    throw new Error("This news post no longer exists.");
  await cloud.firestore.patchFields(postPath(postId), {
    published: fsBool(published),
    updatedAt: fsInt(cloud.now()),
  });
}

export async function deleteNews(cloud: AdminCloud, postId: string): Promise<void> {
  await cloud.firestore.deleteDocument(postPath(postId));
}
