import { AnnounceController } from '../ui/announce_dialog';

/** The app sets no announcements; the gallery needs one to show the dialog. */
export class GalleryAnnounceController extends AnnounceController {
  announce(text: string): void {
    this.state = text;
  }
}
