// Device paths are plain '/'-separated texts on every platform.

/** The folder holding `path`, with a closing slash. */
export const folderOf = (path: string): string => path.slice(0, path.lastIndexOf('/') + 1);

/** The last name in `path`. */
export const nameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
