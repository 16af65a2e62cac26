import { Component, OnDestroy, OnInit, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, close } from 'ionicons/icons';
import { Events } from '../../core/events';
import { titleCase } from '../../core/format';
import { listOfTexts } from '../../core/readers';
import { Screen } from '../../core/screen';
import { SessionStore } from '../../core/session';
import { ScreenHeaderComponent } from '../../components/screen-header/screen-header.component';
import { CameraService } from '../../platform/camera';
import { Navigation, PageName } from '../../platform/navigation';
import { OverlayHandle, Overlays } from '../../platform/overlays';
import { ApiServiceProvider } from '../../services/api-client/api-client';
import { ENDPOINTS, ImageType, fields } from '../../services/api-client/endpoints';
import type { BookingRecord, Id, ImagesAnswer, SessionRecord } from '../../core/records';
import { ImageUploadProvider } from '../../services/image-upload/image-upload';
import { sameBookingId } from '../../core/booking-numbers';

addIcons({ add, close });

export const UPLOAD_SPACING_MS = 1000;
export const RETURN_AFTER_MS = 3000;
export const DATA_PREFIX = 'data:image/jpeg;base64,';

const isDocument = (type: unknown): type is 'identity' | 'indemnity' => type === 'identity' || type === 'indemnity';

/**
 * Photographs documents or feedback pictures of one booking and sends them, one request per
 * picture, a second apart. The outcome is decided by whichever answer arrives last.
 */
@Component({
  selector: 'app-image-capture',
  imports: [ScreenHeaderComponent, IonContent, IonButton, IonIcon, IonFooter, IonToolbar],
  templateUrl: './image-capture.page.html',
  styleUrl: './image-capture.page.scss',
})
export class ImageCapturePage extends Screen implements OnInit, OnDestroy {
  static readonly pageName: PageName = 'ImageCapturePage';

  private readonly session = inject(SessionStore);
  private readonly api = inject(ApiServiceProvider);
  private readonly uploader = inject(ImageUploadProvider);
  private readonly camera = inject(CameraService);
  private readonly events = inject(Events);
  private readonly nav = inject(Navigation);
  private readonly overlays = inject(Overlays);

  readonly booking_id = input<Id>();
  readonly type = input<ImageType>();

  uploadType?: ImageType;
  selectedPropertyName = '';
  photos: string[] = [];
  previousPhotos: string[] = [];
  uploadResponse: unknown[] = [];
  responseCount = 0;
  btnUpload = true;
  progress = false;
  doneImg = false;
  uploadError = false;

  /** What each entry of `photos` is shown by: a big data address is slow to show, so the camera may offer a lighter one. */
  previews: Array<string | undefined> = [];
  /** The pictures of the upload in progress: the count is measured against these, not the live list. */
  private batch: string[] = [];
  private uploadOverlay?: OverlayHandle;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private destroyed = false;

  readonly titleCase = titleCase;

  ngOnInit(): void {
    this.uploadType = this.type();
    if (isDocument(this.uploadType)) this.getDataAPI();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const preview of this.previews) if (preview) this.camera.release(preview);
  }

  protected override screenDidLoad(): void {
    void this.session.readPropertyName().then((name) => {
      if (name !== undefined) this.selectedPropertyName = name;
    });
    this.events.publish('analytics:trackpage', `Upload ${this.uploadType}ImagePage`);
  }

  get overlayShown(): boolean {
    return this.doneImg || this.uploadError;
  }

  getDataAPI(): void {
    const loading = this.overlays.loading({ message: 'Please wait...', duration: 4000, closeOnScreenChange: true });
    const kind = this.uploadType;
    void this.session.read().then((s) => {
      const id = this.booking_id();
      if (!s || id === undefined || !isDocument(kind)) {
        loading.dismiss();
        return;
      }
      void this.api
        .postRequest<ImagesAnswer | null>(s.access_token, ENDPOINTS.previousImages, fields.previousImages(id, kind))
        .then((answer) => {
          const images = answer?.images;
          this.previousPhotos = listOfTexts(images) ?? [];
          loading.dismiss();
        });
    });
  }

  captureImage(): void {
    this.camera.takePicture().then(
      (data) => {
        this.photos.unshift(DATA_PREFIX + data);
        this.previews.unshift(this.camera.previewOf(data));
        this.btnUpload = false;
      },
      () => this.presentToast('Something Went Wrong while capturing image'),
    );
  }

  delete(position: number): void {
    if (position < 0 || position >= this.photos.length) return;
    this.photos.splice(position, 1);
    const [preview] = this.previews.splice(position, 1);
    if (preview) this.camera.release(preview);
    this.btnUpload = this.photos.length === 0;
  }

  uploadAllImage(): void {
    if (this.progress || this.photos.length === 0) return;
    this.progress = true;
    this.uploadOverlay = this.overlays.loading({ message: 'Uploading...', closeOnScreenChange: true });
    this.batch = [...this.photos];
    this.batch.forEach((photo, k) => this.later(k * UPLOAD_SPACING_MS, () => this.uploadImage(photo)));
  }

  uploadImage(photo: string): void {
    const id = this.booking_id();
    const kind = this.uploadType;
    void this.session.read().then((s) => {
      if (!s || id === undefined || kind === undefined) {
        // Nothing can be sent: count it as failed so the upload still reaches its ending.
        this.failed();
        return;
      }
      this.uploader.uploadImageData(photo, s.access_token, id, kind).then(
        (answer) => {
          this.uploadResponse.push(answer);
          this.responseCount++;
          if (this.responseCount === this.batch.length) this.successEnding(s);
        },
        () => this.failed(),
      );
    });
  }

  private failed(): void {
    this.presentToast('Something Went Wrong');
    this.responseCount++;
    if (this.responseCount === this.batch.length) this.failureEnding();
  }

  private successEnding(s: SessionRecord): void {
    const back = this.returnScreen();
    const booking = s.upcomingBookings as BookingRecord | [];
    // Only the booking these pictures belong to may get the tick.
    if (isDocument(this.uploadType) && !Array.isArray(booking) && booking && sameBookingId(booking.id, this.booking_id())) {
      booking[this.uploadType === 'identity' ? 'identity_status' : 'indemnity_status'] = true;
    }
    this.uploadOverlay?.dismiss();
    this.doneImg = true;
    void this.session.save(s);
    const successes = this.uploadResponse.length;
    if (successes === this.batch.length) {
      this.later(RETURN_AFTER_MS, () => {
        this.doneImg = false;
        void this.nav.popTo(back);
      });
    } else {
      this.showErrorPrompt(this.notUploadedText(successes), back);
    }
  }

  private failureEnding(): void {
    const back = this.returnScreen();
    this.uploadOverlay?.dismiss();
    const successes = this.uploadResponse.length;
    if (successes === 0) {
      this.uploadError = true;
      this.later(RETURN_AFTER_MS, () => {
        this.uploadError = false;
        void this.nav.popTo(back);
      });
    } else {
      this.showErrorPrompt(this.notUploadedText(successes), back);
    }
  }

  showErrorPrompt(message: string, back: PageName): void {
    if (this.destroyed) return;
    this.overlays.dialog({
      title: 'Waring!',
      message,
      buttons: [
        {
          text: 'Ok',
          // As the cancel button it also runs when the alert is closed by a tap beside it, so the
          // screen returns whichever way the alert goes.
          role: 'cancel',
          handler: () =>
            this.later(RETURN_AFTER_MS, () => {
              this.doneImg = false;
              void this.nav.popTo(back);
            }),
        },
      ],
    });
  }

  presentToast(message: string): void {
    this.overlays.toast({ message, duration: 3000, position: 'top' });
  }

  private returnScreen(): PageName {
    return isDocument(this.uploadType) ? 'BookingDetailsPage' : 'SubmitFeedbackPage';
  }

  private notUploadedText(successes: number): string {
    return `${this.batch.length - successes} images not uploaded out of ${this.batch.length}.`;
  }

  private later(ms: number, action: () => void): void {
    if (this.destroyed) return;
    const t = setTimeout(() => {
      this.timers.delete(t);
      action();
    }, ms);
    this.timers.add(t);
  }
}
