import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { pickAndEncode } from './web-camera';

/** Takes a picture and hands back its JPEG bytes as standard Base64 text (no data: prefix). */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new NativeCamera() : new WebCamera()),
})
export abstract class CameraService {
  abstract takePicture(): Promise<string>;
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
  takePicture(): Promise<string> {
    return pickAndEncode();
  }
}
