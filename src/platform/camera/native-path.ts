import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Android only: turns a path of the photo library (a content: or file: URI) into a path the file
 * service can read from, the WebView's own URL for that file.
 */
@Injectable({ providedIn: 'root' })
export class NativePathResolver {
  async resolveNativePath(path: string): Promise<string> {
    if (!/^(content|file):\/\//.test(path)) throw new Error(`not a device path: ${path}`);
    return Capacitor.convertFileSrc(path);
  }
}
