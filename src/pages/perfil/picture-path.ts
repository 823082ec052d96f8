/** A picture file as its directory (up to and including the last "/") and its name. */
export interface PicturePlace {
  dir: string;
  name: string;
}

/** Cuts a path after its last "/". */
export function splitPicturePath(path: string): PicturePlace {
  const cut = path.lastIndexOf('/') + 1;
  return { dir: path.slice(0, cut), name: path.slice(cut) };
}

/**
 * An Android photo-library pick: the directory comes from the resolved path, the file name from
 * the camera service's path, after its last "/" and before a "?" that follows it.
 */
export function androidLibraryPlace(resolvedPath: string, cameraPath: string): PicturePlace {
  const afterSlash = cameraPath.slice(cameraPath.lastIndexOf('/') + 1);
  const query = afterSlash.lastIndexOf('?');
  return {
    dir: splitPicturePath(resolvedPath).dir,
    name: query >= 0 ? afterSlash.slice(0, query) : afterSlash,
  };
}

/** The upload copy's name: the time in milliseconds and ".jpg". */
export function createFileName(now: number = Date.now()): string {
  return `${now}.jpg`;
}
