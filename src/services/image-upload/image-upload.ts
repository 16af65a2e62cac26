import { Injectable, inject } from '@angular/core';
import { API_BASE } from '../../core/settings';
import { HttpAnswer, HttpTransport, UploadProgress } from '../../platform/http';
import { authorizationText } from '../api-client/api-client';
import { ENDPOINTS, ImageType, fields, formBody } from '../api-client/endpoints';
import type { Id } from '../../core/records';

/**
 * Sends one picture. Unlike every other request it reports nothing itself: the capture screen
 * counts successes and failures and decides what to show, so exactly one of resolve and reject
 * runs for each call. A picture may take minutes on a weak uplink: it goes by the transport's
 * upload, which gives up only when the body stops moving, and tells `onProgress` how far it got.
 */
@Injectable({ providedIn: 'root' })
export class ImageUploadProvider {
  private readonly http = inject(HttpTransport);

  uploadImageData(
    image: string,
    authorization: string,
    bookingId: Id,
    imageType: ImageType,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<HttpAnswer> {
    const headers: Array<readonly [string, string]> = [
      ['enctype', 'multipart/form-data;'],
      ['Accept', 'plain/text'],
      ['Content-Type', 'application/x-www-form-urlencoded'],
      ['Authorization', authorizationText(authorization)],
    ];
    const body = formBody(fields.upload(bookingId, imageType, image));
    return this.http
      .upload(API_BASE + ENDPOINTS.upload, headers, body, onProgress)
      .then((answer) => {
        if (answer.status >= 200 && answer.status <= 299) return answer;
        throw answer;
      });
  }
}
