// The admin page's News Manager: the scaled picture for the next post, creating posts, publishing and deleting.
import { NEWS_PICTURE_MAX_CHARS } from "../../contract/groups/admin";
import type { NewsPost } from "../../contract/records";
import { launcher } from "../launcher-client";
import { adminPanel } from "../state/admin-panel";
import { refreshAdminPanel } from "./admin-panel";
import { showToast } from "./navigation";
import { scalePicture } from "./pictures";

export const PICTURE_TOO_LARGE =
  "This picture is too large for a news post even after scaling; choose a smaller or simpler one.";
export const PICTURE_UNREADABLE = "This picture could not be read; choose a PNG, JPEG or WebP image.";

/** Only the latest choice may set the picture; a slower, earlier one is dropped. */
let pictureSeq = 0;

/**
 * Keeps the chosen picture, scaled as the store's slide pictures are, for the next post; none clears it. Answers
 * false when the choice was refused (the chooser is then to be cleared).
 */
export async function choosePicture(file: File | undefined): Promise<boolean> {
  const seq = ++pictureSeq;
  if (!file) {
    adminPanel.set({ picture: "", scaling: false });
    return true;
  }
  adminPanel.set({ picture: "", scaling: true });
  let picture = "";
  let refusal = "";
  try {
    picture = await scalePicture(file);
    if (picture.length > NEWS_PICTURE_MAX_CHARS) refusal = PICTURE_TOO_LARGE;
  } catch {
    refusal = PICTURE_UNREADABLE;
  }
  if (seq !== pictureSeq) return true;
  adminPanel.set({ picture: refusal ? "" : picture, scaling: false });
  if (refusal) showToast(refusal, "error");
  return !refusal;
}

/** Always a new post. Answers true when the form is to be cleared. */
export async function createNewsPost(title: string, body: string, publish: boolean): Promise<boolean> {
  const cleanTitle = title.trim();
  if (!cleanTitle) {
    showToast("News title is required.", "error");
    return false;
  }
  let answer;
  try {
    answer = await launcher.saveAdminNews({
      title: cleanTitle,
      body: body.trim(),
      imageUrl: adminPanel.get().picture,
      published: publish,
    });
  } catch {
    return false;
  }
  if (!answer.success) {
    showToast(answer.error || "Failed to save news post.", "error");
    return false;
  }
  pictureSeq++;
  adminPanel.set({ picture: "", scaling: false });
  showToast("News post saved.");
  await refreshAdminPanel();
  return true;
}

async function changePost(call: () => Promise<{ success: boolean; error?: string }>, failure: string) {
  let answer;
  try {
    answer = await call();
  } catch {
    return;
  }
  if (!answer.success) showToast(answer.error || failure, "error");
  await refreshAdminPanel();
}

export const togglePublished = (post: NewsPost): Promise<void> =>
  changePost(
    () => launcher.publishAdminNews({ id: post.id, published: !post.published }),
    "Failed to update publish state.",
  );

export const deletePost = (post: NewsPost): Promise<void> =>
  changePost(() => launcher.deleteAdminNews(post.id), "Failed to delete post.");

/** "Published" or "Draft", and the last change as local date and time (now when unknown). */
export const postStatusLine = (post: NewsPost): string =>
  `${post.published ? "Published" : "Draft"} • ${new Date(post.updatedAt || Date.now()).toLocaleString()}`;
