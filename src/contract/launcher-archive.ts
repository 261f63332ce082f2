// The launcher's application archive: its file name and extension, shared by the core and the screens.
export const LAUNCHER_ARCHIVE_NAME = "app.zarn";
export const LAUNCHER_ARCHIVE_EXT = ".zarn";
