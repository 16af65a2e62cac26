import { Injectable } from '@angular/core';
import { isNativePlatform } from './native-platform';
import { pickAndEncode } from './web-camera';

/** Takes a picture and hands back its JPEG bytes as standard Base64 text (no data: prefix). */
@Injectable({
  providedIn: 'root',
  useFactory: () => (isNativePlatform() ? new NativeCamera() : new WebCamera()),
})
export abstract class CameraService {
  abstract takePicture(): Promise<string>;

  /**
   * An address that shows a picture this service just took more cheaply than its data address,
   * or none. Handed over once: the caller releases it when the picture is no longer shown.
   */
  previewOf(_picture: string): string | undefined {
    return undefined;
  }

  release(_preview: string): void {}
}

export class NativeCamera extends CameraService {
  async takePicture(): Promise<string> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      quality: 60,
      // Base64 results are JPEG, the only kind the server accepts.
      resultType: CameraResultType.Base64,
      source: CameraSource.Camera,
      saveToGallery: false,
    });
    if (!photo.base64String) throw new Error('camera returned no picture');
    return photo.base64String;
  }
}

/**
 * In a browser the picture comes from a file chooser (the phone offers its camera) and is
 * re-encoded to JPEG at quality 0.6, so the server always gets a JPEG whatever was chosen.
 * The chooser is opened in the same turn as the tap: browsers refuse to open it later.
 */
export class WebCamera extends CameraService {
  private readonly previews = new Map<string, string>();

  takePicture(): Promise<string> {
    return pickAndEncode().then(({ base64, jpeg }) => {
      this.previews.set(base64, URL.createObjectURL(jpeg));
      return base64;
    });
  }

  override previewOf(picture: string): string | undefined {
    const address = this.previews.get(picture);
    this.previews.delete(picture);
    return address;
  }

  override release(preview: string): void {
    URL.revokeObjectURL(preview);
  }
}
