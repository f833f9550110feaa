import { bytes } from '../../../shared/ui/filters/bytes';
import { archiveName } from '../services/tourArchive';
import { removalDialog } from '../services/tourState';
import { showStored } from './tourDetailState';
import { runDownload, type TourRun } from './tourRun';

/** Per-launch key: a tour whose download a list asked to resume once its detail shows. */
export const RESUME_KEY = 'tourresume';

/** The download card's taps and the removal from the phone: one at a time for a tour. */
export function tourActions(r: TourRun, serverRead: (id: string) => Promise<void>, opened: Promise<void>) {
  const { ctx, vm, library } = r;
  const archive = ctx.services.tourArchive;
  let running = false;

  /** Stops the transfer and unpacking at once; the run then undoes what it wrote. */
  function cancelDownload(): void {
    if (!r.stop) return;
    r.cancelled = true;
    r.stop.abort();
  }

  /** A tap while a run for this tour is under way (here or on another copy of the screen) is ignored. */
  async function downloadTour(): Promise<void> {
    await opened;
    const id = vm.id;
    if (running || id === null) return;
    const release = archive.claim(archiveName(id));
    if (!release) return;
    running = true;
    try {
      await runDownload(r, id);
    } finally {
      running = false;
      release();
    }
  }

  /** Asks first, naming the room it frees; notes and favourites stay. */
  async function removeFromPhone(): Promise<void> {
    await opened;
    const id = vm.id;
    if (running || id === null || vm.stored === 'none') return;
    const frees = await library.sizeOnPhone(id);
    const answer = await ctx.ui.confirm(removalDialog(bytes(frees, 1)));
    if (answer !== 'ok' || running) return;
    running = true;
    try {
      await library.remove(id);
      showStored(vm, 'none');
      r.changed(id);
      vm.archiveSize = 0;
      if (ctx.platform.network.isOnline()) await serverRead(id);
    } finally {
      running = false;
    }
  }

  /** A list's "Resume" opens this screen and leaves word to go on with the download. */
  async function resumeIfAsked(): Promise<void> {
    await opened;
    const store = ctx.platform.launchStore;
    const asked = await store.get(RESUME_KEY).catch(() => null);
    if (vm.id === null || asked !== vm.id) return;
    await store.remove(RESUME_KEY).catch(() => undefined);
    await downloadTour();
  }

  return { running: () => running, cancelDownload, downloadTour, removeFromPhone, resumeIfAsked };
}
