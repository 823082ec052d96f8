import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Camera, type MediaResult } from '@capacitor/camera';
import { CameraUnavailable, captureFromDeviceCamera, hasDeviceCamera } from './web-camera-capture';

export type PictureSource = 'camera' | 'library';

export interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  source: PictureSource;
  saveToPhotoAlbum: boolean;
  correctOrientation: boolean;
}

/**
 * Pictures from the camera or the photo library. Answers with the path of the picture file (a
 * file path on a phone, an object URL in the browser) or fails, also when the customer cancels.
 */
@Injectable({ providedIn: 'root' })
export class CameraService {
  async getPicture(options: PictureOptions): Promise<string> {
    if (!Capacitor.isNativePlatform() && options.source === 'camera' && (await hasDeviceCamera())) {
      try {
        return await captureFromDeviceCamera(options.quality);
      } catch (error) {
        // Only a camera that cannot be opened (permission refused, busy) falls back to the picker.
        if (!(error instanceof CameraUnavailable)) throw error;
      }
    }
    const result = options.source === 'camera' ? await this.takePhoto(options) : await this.chooseFromLibrary(options);
    const path = result?.uri ?? result?.webPath;
    if (!path) throw new Error('the camera service gave no picture');
    return path;
  }

  private takePhoto(options: PictureOptions): Promise<MediaResult> {
    return Camera.takePhoto({
      quality: options.quality,
      saveToGallery: options.saveToPhotoAlbum,
      correctOrientation: options.correctOrientation,
      // In the browser without a usable camera: a file picker that offers the camera where it can.
      webUseInput: true,
    });
  }

  private async chooseFromLibrary(options: PictureOptions): Promise<MediaResult | undefined> {
    const { results } = await Camera.chooseFromGallery({
      quality: options.quality,
      correctOrientation: options.correctOrientation,
      allowMultipleSelection: false,
      webUseInput: true,
    });
    return results[0];
  }
}
