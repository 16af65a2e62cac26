import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, close } from 'ionicons/icons';
import { propertyTitle } from '../../core/property-title';
import { pleaseWait } from '../../core/please-wait';
import { Events } from '../../core/events';
import { titleCase } from '../../core/format';
import { listOfTexts } from '../../core/readers';
import { Screen } from '../../core/screen';
import { ScreenTimers } from '../../core/screen-timers';
import { SessionStore } from '../../core/session';
import { ScreenHeader } from '../../components/screen-header/screen-header.component';
import { Announcer } from '../../platform/announcer';
import { CameraService } from '../../platform/camera';
import { ScreenNavigation, type PageName } from '../../core/screens';
import { LoadingHandle, Overlays } from '../../platform/overlays';
import type { UploadProgress } from '../../platform/http';
import { IonIconElement } from '../../platform/ion-icon';
import type { ImageType } from '../../services/api-client/endpoints';
import type { Id, SessionRecord } from '../../core/records';
import { ServerDataProvider } from '../../services/server-data/server-data';
import { KeptPictures } from '../../services/kept-pictures/kept-pictures';

addIcons({ add, close });

export const UPLOAD_SPACING_MS = 1000;
export const RETURN_AFTER_MS = 3000;
export const DATA_PREFIX = 'data:image/jpeg;base64,';
export const UPLOADING = 'Uploading...';

const isDocument = (type: unknown): type is 'identity' | 'indemnity' =>
  type === 'identity' || type === 'indemnity';

/**
 * Photographs documents or feedback pictures of one booking and sends them, one request per
 * picture, a second apart. The outcome is decided by whichever answer arrives last. Pictures
 * that did not reach the server are held for the run (`KeptPictures`) and are back in the list
 * the next time the screen opens for the same booking and type.
 */
@Component({
  selector: 'app-image-capture',
  imports: [ScreenHeader, IonContent, IonButton, IonFooter, IonToolbar, IonIconElement],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './image-capture.page.html',
  styleUrl: './image-capture.page.scss',
})
export class ImageCapturePage extends Screen implements OnInit, OnDestroy {
  static readonly pageName: PageName = 'ImageCapturePage';

  private readonly session = inject(SessionStore);
  private readonly server = inject(ServerDataProvider);
  private readonly camera = inject(CameraService);
  private readonly events = inject(Events);
  private readonly nav = inject(ScreenNavigation);
  private readonly overlays = inject(Overlays);
  private readonly kept = inject(KeptPictures);

  readonly booking_id = input<Id>();
  readonly type = input<ImageType>();

  uploadType?: ImageType;
  readonly headerTitle = propertyTitle();
  /** The new pictures, newest first. */
  readonly photos = signal<string[]>([]);
  readonly previousPhotos = signal<string[]>([]);
  uploadResponse: unknown[] = [];
  responseCount = 0;
  /** "Done" stays disabled while there is nothing to send. */
  readonly btnUpload = computed(() => this.photos().length === 0);
  readonly progress = signal(false);
  readonly doneImg = signal(false);
  readonly uploadError = signal(false);
  readonly overlayShown = computed(() => this.doneImg() || this.uploadError());

  /** What each entry of `photos` is shown by: a big data address is slow to show, so the camera may offer a lighter one. */
  readonly previews = signal<Array<string | undefined>>([]);
  /** The pictures of the upload in progress: the count is measured against these, not the live list. */
  private batch: string[] = [];
  private uploadOverlay?: LoadingHandle;
  /** How far each picture of the batch has got, from 0 to 1; an answered one counts as 1. */
  private sentParts: number[] = [];
  private shownPercent = -1;
  private readonly timers = new ScreenTimers();
  private readonly announcer = inject(Announcer);

  readonly titleCase = titleCase;

  constructor() {
    super();
    // The outcomes are pictures: a screen reader hears the words the screen shows with them.
    effect(() => {
      if (this.doneImg()) this.announcer.announce('Upload finished');
    });
    effect(() => {
      if (this.uploadError()) this.announcer.announce('No Images Uploaded');
    });
  }

  ngOnInit(): void {
    this.uploadType = this.type();
    const kept = this.kept.of(this.booking_id(), this.uploadType);
    if (kept.length > 0) {
      this.photos.set(kept);
      this.previews.set(kept.map(() => undefined));
    }
    if (isDocument(this.uploadType)) this.getDataAPI();
  }

  ngOnDestroy(): void {
    for (const preview of this.previews()) if (preview) this.camera.release(preview);
  }

  protected override screenDidLoad(): void {
    this.events.publish('analytics:trackpage', `Upload ${this.uploadType}ImagePage`);
  }

  /** Asks for the pictures of this kind already uploaded for the booking. */
  getDataAPI(): void {
    const loading = pleaseWait(this.overlays, { duration: 4000, closeOnScreenChange: true });
    const kind = this.uploadType;
    const id = this.booking_id();
    if (id === undefined || !isDocument(kind)) {
      loading.dismiss();
      return;
    }
    void this.server.previousImages(id, kind, { covering: [loading] }).then((reply) => {
      if (reply.sent) this.previousPhotos.set(listOfTexts(reply.answer?.images) ?? []);
      loading.dismiss();
    });
  }

  /** Takes a picture and puts it first in the list. */
  captureImage(): void {
    this.camera.takePicture().then(
      (data) => {
        this.photos.update((photos) => [DATA_PREFIX + data, ...photos]);
        this.previews.update((previews) => [this.camera.previewOf(data), ...previews]);
      },
      () => this.presentToast('Something Went Wrong while capturing image'),
    );
  }

  /** Takes the new picture at `position` off the list. */
  delete(position: number): void {
    if (position < 0 || position >= this.photos().length) return;
    const preview = this.previews()[position];
    this.kept.forget(this.booking_id(), this.uploadType, this.photos()[position]);
    this.photos.update((photos) => photos.filter((_p, i) => i !== position));
    this.previews.update((previews) => previews.filter((_p, i) => i !== position));
    if (preview) this.camera.release(preview);
  }

  /** Sends every new picture, one a second. */
  uploadAllImage(): void {
    if (this.progress() || this.photos().length === 0) return;
    this.progress.set(true);
    this.uploadOverlay = this.overlays.loading({
      message: UPLOADING,
      closeOnScreenChange: true,
    });
    this.batch = [...this.photos()];
    this.sentParts = this.batch.map(() => 0);
    // Held until each one is known to have arrived: a picture whose answer never comes, or that
    // was not sent because the screen went first, is not lost.
    this.kept.keep(this.booking_id(), this.uploadType, this.batch);
    this.batch.forEach((photo, k) =>
      this.timers.later(k * UPLOAD_SPACING_MS, () => this.uploadImage(photo, k)),
    );
  }

  /** Sends one picture, the k-th of the batch. */
  uploadImage(photo: string, k = this.batch.indexOf(photo)): void {
    const id = this.booking_id();
    const kind = this.uploadType;
    if (id === undefined || kind === undefined) {
      // Nothing can be sent: count it as failed so the upload still reaches its ending.
      void Promise.resolve().then(() => this.failed(k));
      return;
    }
    this.server
      .upload(photo, id, kind, (p) => this.progressed(k, p))
      .then(
        ({ answer, session }) => {
          // Also when the screen has gone meanwhile: the picture is on the server.
          this.kept.forget(id, kind, photo);
          this.uploadResponse.push(answer);
          this.responseCount++;
          this.progressed(k);
          if (this.responseCount === this.batch.length) this.successEnding(session);
        },
        () => this.failed(k),
      );
  }

  /**
   * "Uploading..." says how far the batch has got, as a share of its pictures' bytes, where the
   * transport tells; an answered picture counts whole. Shown only from the first move on, and
   * never as finished while an answer is still to come.
   */
  private progressed(k: number, progress?: UploadProgress): void {
    if (k < 0 || k >= this.sentParts.length) return;
    this.sentParts[k] = progress
      ? progress.total > 0
        ? Math.min(1, progress.sent / progress.total)
        : 0
      : 1;
    const whole = this.sentParts.reduce((sum, part) => sum + part, 0) / this.sentParts.length;
    const percent = Math.min(99, Math.floor(whole * 100));
    if (percent === this.shownPercent || (percent === 0 && this.shownPercent < 0)) return;
    this.shownPercent = percent;
    this.uploadOverlay?.setMessage(`${UPLOADING} ${percent}%`);
  }

  private failed(k: number): void {
    this.progressed(k);
    this.presentToast('Something Went Wrong');
    this.responseCount++;
    if (this.responseCount === this.batch.length) this.failureEnding();
  }

  private successEnding(s: SessionRecord): void {
    const back = this.returnScreen();
    this.uploadOverlay?.dismiss();
    this.doneImg.set(true);
    // Only the booking these pictures belong to gets the tick.
    void this.session.markPicturesUploaded(s, this.booking_id(), this.uploadType);
    const successes = this.uploadResponse.length;
    if (successes === this.batch.length) {
      this.timers.later(RETURN_AFTER_MS, () => {
        this.doneImg.set(false);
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
      this.uploadError.set(true);
      this.timers.later(RETURN_AFTER_MS, () => {
        this.uploadError.set(false);
        void this.nav.popTo(back);
      });
    } else {
      this.showErrorPrompt(this.notUploadedText(successes), back);
    }
  }

  /** Says how many pictures did not go, then returns. */
  showErrorPrompt(message: string, back: PageName): void {
    if (this.timers.destroyed) return;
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
            this.timers.later(RETURN_AFTER_MS, () => {
              this.doneImg.set(false);
              void this.nav.popTo(back);
            }),
        },
      ],
    });
  }

  /** Shows `message` at the top for three seconds. */
  presentToast(message: string): void {
    this.overlays.toast({ message, duration: 3000, position: 'top' });
  }

  private returnScreen(): PageName {
    return isDocument(this.uploadType) ? 'BookingDetailsPage' : 'SubmitFeedbackPage';
  }

  private notUploadedText(successes: number): string {
    return `${this.batch.length - successes} images not uploaded out of ${this.batch.length}.`;
  }
}
