// Pictures an owner uploads: decoded, scaled to at most 1280 pixels wide and stored as JPEG data URLs.

export const PICTURE_MAX_WIDTH = 1280;
export const PICTURE_JPEG_QUALITY = 0.82;
/** JPEG has no transparency: transparent parts take the cards' own dark colour. */
const BACKDROP = "#151829";

/** The picture as a JPEG data URL, scaled down (never up) to the width limit; fails when it cannot be decoded. */
export async function scalePicture(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, PICTURE_MAX_WIDTH / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("This picture could not be drawn.");
    context.fillStyle = BACKDROP;
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas.toDataURL("image/jpeg", PICTURE_JPEG_QUALITY);
  } finally {
    bitmap.close();
  }
}
