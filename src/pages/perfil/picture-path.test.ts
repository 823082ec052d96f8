/*
 * Checks how a picture path is split into directory and name, how an Android library pick joins
 * the directory of one path with the name of another, and how the upload copy is named.
 */
import { androidLibraryPlace, createFileName, splitPicturePath } from './picture-path';

describe('picture paths', () => {
  it.each([
    ['file:///storage/emulated/0/DCIM/IMG_1.jpg', 'file:///storage/emulated/0/DCIM/', 'IMG_1.jpg'],
    ['blob:http://127.0.0.1:8100/6a1f-22', 'blob:http://127.0.0.1:8100/', '6a1f-22'],
    ['IMG.jpg', '', 'IMG.jpg'],
  ])('%s is cut after its last slash', (path, dir, name) => {
    expect(splitPicturePath(path)).toEqual({ dir, name });
  });

  it.each([
    ['content://media/external/images/media/1234?t=99', 'media/1234/', '1234'],
    ['content://media/external/images/media/1234', 'media/1234/', '1234'],
    // A "?" before the last slash is not a query of the name.
    ['content://x?y/IMG.jpg', 'media/1234/', 'IMG.jpg'],
  ])('an Android library path %s takes the resolved directory and its own name', (cameraPath, resolvedDir, name) => {
    // The trailing "x" is the resolved path's own last segment; it is dropped, since the name
    // comes from the camera path.
    expect(androidLibraryPlace(`http://localhost/_capacitor_content_/${resolvedDir}x`, cameraPath)).toEqual({
      dir: `http://localhost/_capacitor_content_/${resolvedDir}`,
      name,
    });
  });

  it('names the upload copy by the time in milliseconds', () => {
    expect(createFileName(1766491200123)).toBe('1766491200123.jpg');
    // Current millisecond times have 13 digits.
    expect(createFileName()).toMatch(/^\d{13}\.jpg$/);
  });
});
