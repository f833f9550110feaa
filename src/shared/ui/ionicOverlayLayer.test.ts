/*
 * Runs the layer against fake Ionic controllers, each of whose create calls pushes an overlay into
 * one shared array. Tests of loaders and dialogs call the layer, let pending promises settle, then
 * inspect that overlay's options and its present and dismiss calls. The list loader needs no
 * waiting, because it only toggles a class.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

type FakeOverlay = {
  options: Record<string, unknown>;
  message?: string;
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
  onDidDismiss: () => Promise<unknown>;
  closeByBackdrop: () => void;
};

const created: FakeOverlay[] = [];

function fakeController() {
  return {
    create: vi.fn(async (options: Record<string, unknown>) => {
      // Replaced at once: the Promise constructor runs its callback synchronously, so closed is
      // the real resolver before the overlay is built.
      let closed: (v: unknown) => void = () => {};
      const done = new Promise((resolve) => (closed = resolve));
      const overlay: FakeOverlay = {
        options,
        message: options.message as string | undefined,
        present: vi.fn(async () => {}),
        dismiss: vi.fn(async () => {
          closed({ role: 'cancel' });
          return true;
        }),
        onDidDismiss: () => done,
        closeByBackdrop: () => closed({ role: 'backdrop' }),
      };
      created.push(overlay);
      return overlay;
    }),
  };
}

// The layer module imports only a type from here; these fakes reach it through ionicControllers,
// which it loads on demand.
vi.mock('@ionic/vue', () => ({
  toastController: fakeController(),
  loadingController: fakeController(),
  alertController: fakeController(),
  modalController: fakeController(),
}));

const { createIonicOverlayLayer } = await import('./ionicOverlayLayer');
// the layer loads the controllers on its first overlay; loaded here, that import settles at once
await import('./ionicControllers');

function controller() {
  return { displayOption: { title: 'T', content: 'C', ok: 'Yes', cancel: 'No' }, data: undefined, ok: vi.fn(), cancel: vi.fn() };
}

describe('Ionic overlay layer', () => {
  it('never shows a loader hidden before Ionic created it', async () => {
    // Emptied in place because the fakes push into this same array; created[0] is then this test's
    // own overlay.
    created.length = 0;
    const layer = createIonicOverlayLayer();
    // dismiss runs before the create promise can settle, so the overlay is still created but its
    // presentation is skipped.
    layer.showBlockingLoader('Loading...').dismiss();
    await flushPromises();
    expect(created[0]!.present).not.toHaveBeenCalled();
  });

  it('dismisses a shown loader after it was presented and takes the latest text', async () => {
    created.length = 0;
    const layer = createIonicOverlayLayer();
    const loader = layer.showBlockingLoader('Loading...');
    // The overlay does not exist yet; the new text is kept and written to its message once it has
    // been presented.
    loader.setText('Deleting');
    await flushPromises();
    expect(created[0]!.message).toBe('Deleting');
    loader.dismiss();
    await flushPromises();
    expect(created[0]!.present).toHaveBeenCalledTimes(1);
    expect(created[0]!.dismiss).toHaveBeenCalledTimes(1);
  });

  it('builds the confirm dialog with cancel first, then ok, wired to the controller', async () => {
    created.length = 0;
    const layer = createIonicOverlayLayer();
    const c = controller();
    layer.openDialog({ template: 'confirm-dialog', controller: c }, vi.fn());
    await flushPromises();
    const { options } = created[0]!;
    expect(options.header).toBe('T');
    expect(options.message).toBe('C');
    const buttons = options.buttons as { text: string; handler: () => void }[];
    expect(buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
    // Called directly, as Ionic would on a tap. The controller is a mock that settles nothing, so
    // both handlers can be tried on one dialog.
    buttons[1]!.handler();
    expect(c.ok).toHaveBeenCalled();
    buttons[0]!.handler();
    expect(c.cancel).toHaveBeenCalled();
  });

  it('reports a dismissal that was no action', async () => {
    created.length = 0;
    const layer = createIonicOverlayLayer();
    const dismissed = vi.fn();
    layer.openDialog({ template: 'confirm-dialog', controller: controller() }, dismissed);
    await flushPromises();
    // Ends the overlay without calling its dismiss or a button handler, so only the onDidDismiss
    // promise can tell the layer.
    created[0]!.closeByBackdrop();
    await flushPromises();
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it('switches the list loader on the whole document, so parked screens follow too', () => {
    const layer = createIonicOverlayLayer();
    layer.setListLoading(true);
    expect(document.documentElement.classList.contains('list-loading')).toBe(true);
    layer.setListLoading(false);
    expect(document.documentElement.classList.contains('list-loading')).toBe(false);
  });
});
