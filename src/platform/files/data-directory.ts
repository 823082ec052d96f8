/** The browser has no file paths: the app's data directory is this virtual root. */
const WEB_DATA_DIRECTORY = 'file:///DATA/';

let nativeDataDirectory: string | undefined;

/**
 * The app's private data directory, ending with a slash: the native one once the file service has
 * resolved it, the web one otherwise. Apart from the file service, so that a photo's path is known
 * before the service's code has loaded.
 */
export function dataDirectory(): string {
  return nativeDataDirectory ?? WEB_DATA_DIRECTORY;
}

export function setNativeDataDirectory(uri: string): void {
  nativeDataDirectory = uri.endsWith('/') ? uri : uri + '/';
}
