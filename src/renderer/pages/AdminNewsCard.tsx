// The admin page's News Manager card: a new post with its scaled picture, and every post with publish and delete.
import { useRef, useState } from "react";
import { adminPanel } from "../state/admin-panel";
import { useStore } from "../state/store";
import {
  choosePicture,
  createNewsPost,
  deletePost,
  postStatusLine,
  togglePublished,
} from "../actions/admin-news";
import { AdminCard } from "./AdminCard";

/**
 * Splits a new post between two places: title, body and the publish flag are local drafts, while
 * the scaled picture and its scaling flag live in adminPanel. Choosing a file runs choosePicture,
 * and the preview appears when the store holds a picture. createNewsPost gets the three drafts but
 * not the picture. The list below draws the store's posts, and its buttons pass the whole post to
 * their action.
 */
export function NewsManagerCard() {
  const posts = useStore(adminPanel, (s) => s.posts);
  // Disables the create button, so a post can't be sent while its picture is still being scaled.
  const scaling = useStore(adminPanel, (s) => s.scaling);
  const picture = useStore(adminPanel, (s) => s.picture);
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  const [publish, setPublish] = useState(true);
  // A file input can't be controlled through React state; script may only empty it, which is done
  // through this ref.
  const chooser = useRef<HTMLInputElement>(null);

  const choose = async (file: File | undefined): Promise<void> => {
    // On a falsy result the input is emptied, so it doesn't go on naming a file that was not
    // taken, and choosing that same file again fires a change event.
    if (!(await choosePicture(file)) && chooser.current) chooser.current.value = "";
  };
  const create = async (): Promise<void> => {
    // A falsy result leaves the whole draft in place, chosen file included.
    if (!(await createNewsPost(title, body, publish))) return;
    setTitle("");
    setBody("");
    setPublish(true);
    if (chooser.current) chooser.current.value = "";
  };
  return (
    <AdminCard title="News Manager" testId="admin-news">
      <input
        className="admin-input"
        placeholder="Post title"
        value={title}
        onChange={(event) => setTitle(event.target.value)}
      />
      <textarea
        className="admin-input"
        placeholder="Post body (supports plain text)"
        value={body}
        onChange={(event) => setBody(event.target.value)}
      />
      <input
        ref={chooser}
        type="file"
        accept="image/png,image/jpeg,image/webp"
        data-testid="news-picture"
        onChange={(event) => void choose(event.target.files?.[0])}
      />
      {picture && <img className="admin-picture-preview" src={picture} alt="" data-testid="news-preview" />}
      <label className="admin-check">
        <input type="checkbox" checked={publish} onChange={(event) => setPublish(event.target.checked)} />
        Publish immediately
      </label>
      <button type="button" className="primary-btn" disabled={scaling} onClick={() => void create()}>
        Create News Post
      </button>
      <ul className="admin-list" data-testid="admin-post-list">
        {posts.length === 0 && <li className="admin-empty">No news posts yet.</li>}
        {posts.map((post) => (
          <li key={post.id} className="admin-row">
            <div className="admin-row-text">
              <span className="admin-row-title">{post.title || "(Untitled post)"}</span>
              <span className="admin-row-sub">{postStatusLine(post)}</span>
            </div>
            <button type="button" className="secondary-btn" onClick={() => void togglePublished(post)}>
              {post.published ? "Unpublish" : "Publish"}
            </button>
            <button type="button" className="secondary-btn" onClick={() => void deletePost(post)}>
              Delete
            </button>
          </li>
        ))}
      </ul>
    </AdminCard>
  );
}
