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
  untracked,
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
import { KeptPictures, type Settled } from '../../services/kept-pictures/kept-pictures';
import { LostAnswers } from '../../services/lost-answers/lost-answers';

addIcons({ add, close });

export const UPLOAD_SPACING_MS = 1000;
export const RETURN_AFTER_MS = 3000;
export const DATA_PREFIX = 'data:image/jpeg;base64,';
export const UPLOADING = 'Uploading...';
export const UPLOAD_FINISHED = 'Upload finished';

/** How one picture of a batch ended: `unknown` until the server has been asked, where it can be. */
type Outcome = 'ok' | 'failed' | 'unknown' | 'perhaps';

/** What a kept picture that is not simply new shows under it. */
export const UNSURE_TEXT = {
  sending: 'Still being sent',
  unknown: 'Checking whether it arrived',
  perhapsSent: 'Perhaps already sent',
} as const;

const isDocument = (type: unknown): type is 'identity' | 'indemnity' =>
  type === 'identity' || type === 'indemnity';

/**
 * Photographs documents or feedback pictures of one booking and sends them, one request per
 * picture, a second apart. The outcome is decided by whichever answer arrives last. Pictures
 * that did not reach the server are held for the run (`KeptPictures`) and are back in the list
 * the next time the screen opens for the same booking and type. A picture whose upload got no
 * answer may have been stored: the screen asks the server's list before it says anything of it,
 * and never sends it again on its own.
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
  private readonly lostAnswers = inject(LostAnswers);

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
  /**
   * Kept pictures of this booking and type that are not simply new: out, unanswered, or perhaps
   * sent. Not offered to "Done"; one perhaps sent can be sent again or deleted.
   */
  readonly unsure = computed(() => {
    const photos = this.photos();
    return this.kept
      .of(this.booking_id(), this.type())
      .filter((p) => p.state !== 'new' && !photos.includes(p.picture));
  });
  readonly unsureText = UNSURE_TEXT;

  /** What each entry of `photos` is shown by: a big data address is slow to show, so the camera may offer a lighter one. */
  readonly previews = signal<Array<string | undefined>>([]);
  /** The pictures of the upload in progress: the count is measured against these, not the live list. */
  private batch: string[] = [];
  private uploadOverlay?: LoadingHandle;
  /** How each picture of the batch ended, by position. */
  private outcomes: Array<Outcome | undefined> = [];
  /** The batch's answers are in, some unknown: its ending waits for the server's list. */
  private awaitingServer = false;
  /** The read of the stored pictures under way, so that two asks send one. */
  private reading?: { lost: number; failed: boolean };
  private opened = false;
  /** The session copy an upload of the batch was answered with: the tick is written on it. */
  private okSession?: SessionRecord;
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
    // A kept picture that turns out to be new (refused, or not on the server) is offered again.
    effect(() => {
      const fresh = this.kept.of(this.booking_id(), this.type());
      untracked(() => this.offerKept(fresh.filter((p) => p.state === 'new').map((p) => p.picture)));
    });
    this.lostAnswers.onReturn(() => this.askServer());
  }

  ngOnInit(): void {
    this.uploadType = this.type();
    this.opened = true;
    this.offerKept(
      this.kept
        .of(this.booking_id(), this.uploadType)
        .filter((p) => p.state === 'new')
        .map((p) => p.picture),
    );
    if (isDocument(this.uploadType)) this.getDataAPI();
  }

  protected override screenWillEnter(): void {
    this.askServer();
  }

  /** Lists these kept pictures as new, after those already listed; each copy once. */
  private offerKept(pictures: readonly string[]): void {
    if (!this.opened || this.timers.destroyed) return;
    const listed = [...this.photos()];
    const missing = pictures.filter((p) => {
      const at = listed.indexOf(p);
      if (at >= 0) listed.splice(at, 1);
      return at < 0;
    });
    if (missing.length === 0) return;
    this.photos.set([...this.photos(), ...missing]);
    this.previews.update((previews) => [...previews, ...missing.map(() => undefined)]);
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
    this.readStored(id, kind, loading);
  }

  /**
   * Some picture's upload got no answer: asks the server's list of stored pictures what became
   * of it, unless a read is already out. Called when the connection works again: the network's
   * return, the screen's next entry, the next tap, and the end of a batch.
   */
  private askServer(cover?: LoadingHandle): void {
    const id = this.booking_id();
    const kind = this.uploadType;
    if (this.timers.destroyed || id === undefined || !isDocument(kind)) return;
    if (!this.kept.needsAsking(id, kind) || this.readingOut()) return;
    this.readStored(id, kind, cover ?? this.server.pleaseWait());
  }

  /** A read is over once answered, or once its failure has been told: it never completes then. */
  private readingOut(): boolean {
    return this.reading !== undefined && !this.reading.failed;
  }

  private readStored(id: Id, kind: 'identity' | 'indemnity', loading: LoadingHandle): void {
    const reading = { lost: this.lostAnswers.mark(), failed: false };
    this.reading = reading;
    let mark: ReturnType<KeptPictures['readMark']> | undefined;
    const sent = () => (mark = this.kept.readMark(id, kind));
    const failed = () => {
      reading.failed = true;
      this.readFailed(reading);
    };
    void this.server
      .previousImages(id, kind, { onSent: sent, covering: [loading], onFailed: failed })
      .then((reply) => {
        if (this.reading === reading) this.reading = undefined;
        loading.dismiss();
        if (!reply.sent) return;
        const images = listOfTexts(reply.answer?.images) ?? [];
        if (!this.timers.destroyed) this.previousPhotos.set(images);
        const settled = mark && this.kept.serverHolds(mark, images.length);
        if (settled) this.settled(settled, reply.session);
        // Read while an upload was out, the list could not tell: asked again now that none is.
        else this.askServer();
      });
  }

  /**
   * A read failed. Without an answer the connection is reported lost, and its return asks again.
   * A refusal tells nothing and may last: a batch waiting for it ends now, its unanswered
   * pictures told as perhaps sent; they stay unanswered, so the next read still settles them.
   */
  private readFailed(reading: { lost: number }): void {
    void Promise.resolve().then(() => {
      if (!this.awaitingServer || this.timers.destroyed) return;
      if (this.lostAnswers.lostSince(reading.lost)) return;
      this.awaitingServer = false;
      this.outcomes = this.outcomes.map((o) => (o === 'unknown' ? 'perhaps' : o));
      this.end('perhaps');
    });
  }

  /**
   * The server's list told what became of the unanswered pictures. Those it holds count as
   * uploaded; those it does not are new again; those it could not tell apart are left to the
   * caretaker, marked as perhaps sent.
   */
  private settled(settled: Settled, s: SessionRecord): void {
    // Some of ours are on the server, by the count: the booking has pictures on record.
    if (settled.someHeld)
      void this.session.markPicturesUploaded(s, this.booking_id(), this.uploadType);
    if (this.awaitingServer && !this.timers.destroyed) {
      const before = this.outcomes;
      this.outcomes = this.batch.map((photo, k) => {
        if (before[k] !== 'unknown') return before[k];
        if (settled.held.includes(photo)) return 'ok';
        if (settled.notHeld.includes(photo)) return 'failed';
        return settled.perhaps.includes(photo) ? 'perhaps' : 'unknown';
      });
      if (this.outcomes.includes('unknown')) return;
      this.awaitingServer = false;
      const resolved = this.outcomes.filter((o, k) => before[k] === 'unknown');
      for (const o of resolved) if (o === 'failed') this.presentToast('Something Went Wrong');
      const last = resolved.includes('ok')
        ? 'ok'
        : resolved.includes('failed')
          ? 'failed'
          : 'perhaps';
      this.end(last, s);
      return;
    }
    if (settled.held.length === 0) return;
    // Pictures of an earlier visit: the server holds them, so the booking has them on record.
    void this.session.markPicturesUploaded(s, this.booking_id(), this.uploadType);
    if (!this.timers.destroyed) this.presentToast(UPLOAD_FINISHED);
  }

  /** Takes a picture and puts it first in the list. */
  captureImage(): void {
    this.askServer();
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
    this.askServer();
    if (position < 0 || position >= this.photos().length) return;
    const preview = this.previews()[position];
    this.kept.forget(this.booking_id(), this.uploadType, this.photos()[position]);
    this.photos.update((photos) => photos.filter((_p, i) => i !== position));
    this.previews.update((previews) => previews.filter((_p, i) => i !== position));
    if (preview) this.camera.release(preview);
  }

  /** A picture perhaps sent: the caretaker chose to send it again, with the new ones. */
  sendAgain(picture: string): void {
    this.askServer();
    this.kept.sendAgain(this.booking_id(), this.uploadType, picture);
    this.offerKept([picture]);
  }

  /** A picture perhaps sent: the caretaker chose not to send it again. */
  deleteUnsure(picture: string): void {
    this.askServer();
    this.kept.forget(this.booking_id(), this.uploadType, picture);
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
    this.outcomes = this.batch.map(() => undefined);
    this.uploadResponse = [];
    this.responseCount = 0;
    this.shownPercent = -1;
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
      void Promise.resolve().then(() => this.answered(k, 'failed'));
      return;
    }
    this.kept.sending(id, kind, photo);
    this.server
      .upload(photo, id, kind, (p) => this.progressed(k, p))
      .then(
        ({ answer, session }) => {
          // Also when the screen has gone meanwhile: the picture is on the server.
          this.kept.arrived(id, kind, photo);
          this.uploadResponse.push(answer);
          this.okSession = session;
          this.answered(k, 'ok', session);
        },
        (failure: unknown) => {
          // No answer at all (status 0, or none in time): the request may have reached the server.
          if (isNoAnswer(failure)) {
            this.kept.unanswered(id, kind, photo);
            this.answered(k, isDocument(kind) ? 'unknown' : 'perhaps');
          } else {
            this.kept.refused(id, kind, photo);
            this.answered(k, 'failed');
          }
        },
      );
  }

  /** One picture's answer is in; the last one ends the batch, once each picture is known. */
  private answered(k: number, outcome: Outcome, session?: SessionRecord): void {
    this.progressed(k);
    if (k >= 0 && k < this.outcomes.length) this.outcomes[k] = outcome;
    if (outcome === 'failed') this.presentToast('Something Went Wrong');
    this.responseCount++;
    if (this.responseCount !== this.batch.length) return;
    if (this.outcomes.includes('unknown')) {
      this.awaitingServer = true;
      this.askServer(this.uploadOverlay);
      return;
    }
    this.end(outcome === 'unknown' ? 'perhaps' : outcome, session);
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

  /**
   * The batch's ending, decided by its last answer (or by the server's list, where that settled
   * the last ones). A success last sets the booking's flag and shows the done overlay; every
   * picture failed shows the failure overlay; anything else is told in the "Waring!" alert.
   */
  private end(last: Outcome, s?: SessionRecord): void {
    const back = this.returnScreen();
    this.uploadOverlay?.dismiss();
    const count = (o: Outcome) => this.outcomes.filter((x) => x === o).length;
    const successes = count('ok');
    const all = this.batch.length;
    if (last === 'ok' || (last === 'perhaps' && successes > 0)) {
      this.doneImg.set(true);
      // Only the booking these pictures belong to gets the tick.
      const copy = s ?? this.okSession;
      if (copy) void this.session.markPicturesUploaded(copy, this.booking_id(), this.uploadType);
    }
    if (successes === all || count('failed') === all) {
      if (successes !== all) this.uploadError.set(true);
      this.timers.later(RETURN_AFTER_MS, () => this.leave(back));
    } else {
      this.showErrorPrompt(this.closingText(successes, count('perhaps')), back);
    }
  }

  /**
   * Returns to the screen that opened this one. Should the screen still be here after that (its
   * opener gone from the stack), the upload has ended without leaving: "Done" is offered again
   * for what did not arrive.
   */
  private leave(back: PageName): void {
    this.doneImg.set(false);
    this.uploadError.set(false);
    const stayed = () => {
      if (this.timers.destroyed) return;
      const kept = new Map(
        this.kept.of(this.booking_id(), this.uploadType).map((p) => [p.picture, p.state]),
      );
      const photos = this.photos();
      // Those of the batch that arrived, or whose fate is unknown, are no longer new.
      const keepAt = photos.map((p) => !this.batch.includes(p) || kept.get(p) === 'new');
      this.batch = [];
      this.photos.set(photos.filter((_p, i) => keepAt[i]));
      this.previews.update((previews) => previews.filter((_p, i) => keepAt[i]));
      this.progress.set(false);
    };
    this.nav.popTo(back).then(
      () =>
        void this.nav.activeName().then((name) => {
          if (name === ImageCapturePage.pageName) stayed();
        }),
      stayed,
    );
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
          handler: () => this.timers.later(RETURN_AFTER_MS, () => this.leave(back)),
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

  /**
   * What the alert says: how many are known not to have gone, and how many the server's answer
   * could not tell apart, which are kept for the caretaker to send again or delete.
   */
  private closingText(successes: number, perhaps: number): string {
    const all = this.batch.length;
    const failed = all - successes - perhaps;
    const parts: string[] = [];
    if (failed > 0 || perhaps === 0) parts.push(`${failed} images not uploaded out of ${all}.`);
    if (perhaps > 0)
      parts.push(
        `${perhaps} images perhaps already sent out of ${all}: kept to send again or delete.`,
      );
    return parts.join(' ');
  }
}

function isNoAnswer(failure: unknown): boolean {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as { status?: unknown }).status === 0
  );
}
