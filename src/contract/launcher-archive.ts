// The launcher's application archive: its file name and extension, one copy for the core and the screens.

/** The file in the installed launcher's resources folder that holds its code and screens. */
export const LAUNCHER_ARCHIVE_NAME = "app.zarn";
/** The archive's extension, with its dot: published archives must end in it (case ignored). */
export const LAUNCHER_ARCHIVE_EXT = ".zarn";
