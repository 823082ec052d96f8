import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { APP_SETTINGS } from '../../app/app-settings';
import { withinTime } from '../network/within-time';
import { dataDirectory, setNativeDataDirectory } from './data-directory';

/** A file written by the file service. */
export interface FileEntry {
  name: string;
  /** Full path: the directory's path followed directly by the name. */
  path: string;
}

/** A multipart upload: the file part's field name, file name and declared type, the form fields. */
export interface UploadOptions {
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Form fields, sent before the file part in this order. */
  params: Record<string, string>;
  headers?: Record<string, string>;
}

export interface UploadResult {
  responseCode: number;
  /** The answer's body text. */
  response: string;
  bytesSent: number;
}

/** Why a transfer failed, as a plain record so it can be written as JSON. */
export interface TransferError {
  code: number;
  source: string;
  target: string;
  http_status: number | null;
  body: string | null;
  /** The answer's Retry-After, when it had one. */
  retry_after?: string | null;
  exception: string | null;
}

export const FILE_NOT_FOUND_ERR = 1;
export const CONNECTION_ERR = 3;

/**
 * The app's private data directory, file copies, reading a file as a data URL, and the file
 * transfers (download into a file, multipart upload of a file).
 */
@Injectable({ providedIn: 'root' })
export class FilesService {
  /** A transfer that has not ended by then fails, as a broken connection does. */
  private readonly timeoutMs = inject(APP_SETTINGS).requestTimeoutMs;

  /** Resolves the native data directory once; the web one is fixed. */
  async init(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    setNativeDataDirectory(uri);
  }

  /** The data directory's path, ending with a slash. */
  get dataDirectory(): string {
    return dataDirectory();
  }

  /** Copies a file into the data directory under a new name, replacing a file of that name. */
  async copyToDataDirectory(dirPath: string, name: string, newName: string): Promise<FileEntry> {
    const from = dirPath + name;
    const inData = this.relativeToData(from);
    if (inData !== undefined) {
      await Filesystem.copy({ from: inData, directory: Directory.Data, to: newName, toDirectory: Directory.Data });
    } else {
      // Outside the data directory (a picked file's URL in the browser): read its bytes and write them.
      const blob = await this.fetchBlob(from);
      await this.writeBlob(newName, blob);
    }
    return { name: newName, path: this.dataDirectory + newName };
  }

  /** Reads a file of the data directory as a data URL of the given media type. */
  async readAsDataURL(path: string, mediaType: string): Promise<string> {
    const relative = this.relativeToData(path);
    if (relative === undefined) throw new Error(`not in the data directory: ${path}`);
    const { data } = await Filesystem.readFile({ path: relative, directory: Directory.Data });
    const base64 = typeof data === 'string' ? data : await blobToBase64(data);
    return `data:${mediaType};base64,${base64}`;
  }

  /** Reads a file of the data directory as a blob (for uploads). */
  async readBlob(path: string, mediaType: string): Promise<Blob> {
    const url = await this.readAsDataURL(path, mediaType);
    return (await fetch(url)).blob();
  }

  /** Downloads a URL by GET into a file of the data directory; the file is replaced only on success. */
  async download(url: string, name: string): Promise<FileEntry> {
    const blob = await withinTime(this.timeoutMs, async (signal) => {
      const response = await fetch(url, { cache: 'no-store', signal });
      if (!response.ok) throw new Error(`download failed with HTTP ${response.status}`);
      return response.blob();
    });
    await this.writeBlob(name, blob);
    return { name, path: this.dataDirectory + name };
  }

  /**
   * Multipart POST of a data-directory file with form fields, sent whole (not chunked). Resolves
   * with the answer's status and body text; rejects with a TransferError when the connection fails
   * or the status is outside 200–299. Browsers forbid some headers (Connection among them): those
   * are sent only by the native shells.
   */
  async upload(path: string, url: string, options: UploadOptions): Promise<UploadResult> {
    const transferError = (code: number, extra: Partial<TransferError> = {}): TransferError => ({
      code,
      source: path,
      target: url,
      http_status: null,
      body: null,
      exception: null,
      ...extra,
    });
    let file: Blob;
    try {
      file = await this.readBlob(path, options.mimeType);
    } catch (error) {
      throw transferError(FILE_NOT_FOUND_ERR, { exception: String((error as Error)?.message ?? error) });
    }
    const form = new FormData();
    for (const [name, value] of Object.entries(options.params)) form.append(name, value);
    form.append(options.fileKey, new Blob([file], { type: options.mimeType }), options.fileName);
    const headers = Capacitor.isNativePlatform() ? (options.headers ?? {}) : {};
    let status: number;
    let body: string;
    let retryAfter: string | null;
    try {
      ({ status, body, retryAfter } = await withinTime(this.timeoutMs, async (signal) => {
        const response = await fetch(url, { method: 'POST', body: form, headers, cache: 'no-store', credentials: 'omit', signal });
        return { status: response.status, body: await response.text().catch(() => ''), retryAfter: response.headers.get('retry-after') };
      }));
    } catch (error) {
      throw transferError(CONNECTION_ERR, { exception: String((error as Error)?.message ?? error) });
    }
    if (status < 200 || status > 299) {
      throw transferError(CONNECTION_ERR, { http_status: status, body, retry_after: retryAfter });
    }
    return { responseCode: status, response: body, bytesSent: file.size };
  }

  async writeBlob(name: string, blob: Blob): Promise<void> {
    await Filesystem.writeFile({ path: name, directory: Directory.Data, data: await blobToBase64(blob) });
  }

  private relativeToData(path: string): string | undefined {
    return path.startsWith(this.dataDirectory) ? path.slice(this.dataDirectory.length) : undefined;
  }

  private async fetchBlob(url: string): Promise<Blob> {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`cannot read ${url}`);
    return response.blob();
  }
}

export async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
