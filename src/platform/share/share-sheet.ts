import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: the sheet took it, the link was copied instead, or the customer closed the sheet. */
export type ShareResult = 'shared' | 'copied' | 'cancelled' | 'unavailable';

/** A share sheet that was closed without choosing where to send: Capacitor's and the Web Share API's words for it. */
function wasCancelled(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  const message = String((error as { message?: string })?.message ?? '');
  return name === 'AbortError' || /cancel/i.test(message);
}

/**
 * The device's share sheet (Capacitor's Share plugin; in a browser, the Web Share API). Where
 * there is none, the link goes to the clipboard, and the caller says so.
 */
@Injectable({ providedIn: 'root' })
export class ShareSheet {
  async share(content: ShareContent): Promise<ShareResult> {
    const { value: canShare } = await Share.canShare().catch(() => ({ value: false }));
    if (canShare) {
      try {
        await Share.share({ ...content, dialogTitle: content.title });
        return 'shared';
      } catch (error) {
        if (wasCancelled(error)) return 'cancelled';
        // A sheet that failed for another reason: the clipboard still gets the link.
      }
    }
    return (await this.copy(content.url)) ? 'copied' : 'unavailable';
  }

  private async copy(text: string): Promise<boolean> {
    try {
      if (!navigator.clipboard?.writeText) return false;
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
