/*
 * Drives the loading service with the kit's real overlays and judges it mostly by what stands in
 * the document. `present` fetches the controller, creates an overlay, stores it in `loader` and
 * waits for it to appear, while `dismiss` closes whatever `loader` holds when it is called. Many
 * of the tests differ in where on that path a second call falls.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { LoadingController } from '@ionic/angular/loading-controller';
import { LoadingService } from './loading.service';

/** The loading overlays on screen, by message. */
function shown(): string[] {
  // An overlay can be in the document without being visible; the kit marks it with
  // `overlay-hidden`, and it is left out here.
  return [...document.querySelectorAll('ion-loading')]
    .filter((el) => !el.classList.contains('overlay-hidden'))
    .map((el) => el.querySelector('.loading-content')?.textContent ?? '');
}

describe('LoadingService', () => {
  let loading: LoadingService;

  beforeEach(() => {
    // Without animations, opening and closing do not hold up the tests.
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    loading = TestBed.inject(LoadingService);
  });

  // Some tests end with an overlay still on screen, which `shown` would count in the next one.
  afterEach(() => document.querySelectorAll('ion-loading').forEach((el) => el.remove()));

  it('present then dismiss shows and hides one overlay', async () => {
    await loading.present({ message: 'Please wait...' });
    expect(shown()).toEqual(['Please wait...']);
    await loading.dismiss();
    expect(shown()).toEqual([]);
  });

  it('a second present while one shows replaces it on screen, and one dismiss then leaves none', async () => {
    await loading.present({ message: 'first' });
    await loading.present({ message: 'second' });
    // `present` does not wait for the replaced overlay to close, so both may be on screen for a
    // moment.
    await vi.waitFor(() => expect(shown()).toEqual(['second']));
    await loading.dismiss();
    expect(shown()).toEqual([]);
  });

  it('two presents started together leave one overlay, closed by one dismiss', async () => {
    // Whichever call stores its overlay later finds the other in `loader` and closes it. Only the
    // number is checked, not which message remains.
    await Promise.all([loading.present({ message: 'first' }), loading.present({ message: 'second' })]);
    await vi.waitFor(() => expect(shown()).toHaveLength(1));
    await loading.dismiss();
    await vi.waitFor(() => expect(shown()).toEqual([]));
  });

  it('a dismiss right after present, before the overlay has appeared, still closes it', async () => {
    const presenting = loading.present({ message: 'quick' });
    // `loader` is set before the overlay has finished appearing, so the dismiss falls in between
    // and has to wait for the appearance before it can close anything.
    await vi.waitFor(() => expect(loading.loader).not.toBeNull());
    await loading.dismiss();
    await presenting;
    expect(shown()).toEqual([]);
  });

  it('a dismiss that runs before its present has stored the overlay closes the previous one', async () => {
    await loading.present({ message: 'first' });
    const second = loading.present({ message: 'second' });
    // The second `present` is still waiting for the controller, so `loader` holds the first
    // overlay and that is the one closed; the second then appears as usual.
    await loading.dismiss();
    await second;
    expect(shown()).toEqual(['second']);
  });

  it('dismiss before any present does nothing', async () => {
    await expect(loading.dismiss()).resolves.toBeUndefined();
    expect(loading.loader).toBeNull();
  });

  it('dismissing an overlay that is already closed does nothing', async () => {
    await loading.present({ message: 'once' });
    await loading.dismiss();
    // `dismiss` leaves `loader` set, so this call asks the same overlay to close again.
    await expect(loading.dismiss()).resolves.toBeUndefined();
    expect(shown()).toEqual([]);
  });

  it('blocks while its overlay stands for an operation: appearing and shown, not once asked to close while it fades out', async () => {
    expect(loading.blocking()).toBe(false);
    const presenting = loading.present({ message: 'Sending...' });
    await vi.waitFor(() => expect(shown()).toEqual(['Sending...']));
    expect(loading.blocking()).toBe(true);
    await presenting;
    expect(loading.blocking()).toBe(true);
    // Not awaited: the overlay is marked as closing within the call itself, so `blocking` turns
    // false while the element is still on screen.
    const closing = loading.dismiss();
    // Still on screen until the kit has closed it, but what it stood for is over.
    expect(shown()).toEqual(['Sending...']);
    expect(loading.blocking()).toBe(false);
    await closing;
    expect(loading.blocking()).toBe(false);
  });

  it('closed waits for every overlay asked to close, the one a later present replaced too, and for nothing else', async () => {
    await expect(loading.closed()).resolves.toBeUndefined();
    await loading.present({ message: 'first' });
    const replaced = loading.present({ message: 'second' });
    // Taken before `replaced` is awaited, while the first overlay is the only one in the document.
    const first = [...document.querySelectorAll('ion-loading')][0] as HTMLIonLoadingElement;
    await replaced;
    // The close is registered synchronously, so `closed` below already includes it.
    void loading.dismiss();
    const gone = vi.fn();
    const closed = loading.closed().then(gone);
    expect(gone).not.toHaveBeenCalled();
    await closed;
    expect(first.isConnected).toBe(false);
    expect(shown()).toEqual([]);
    // One that is still on screen is not waited for.
    await loading.present({ message: 'third' });
    await expect(loading.closed()).resolves.toBeUndefined();
    expect(shown()).toEqual(['third']);
  });

  it('a second present that replaces the first still blocks once the first is closed', async () => {
    await loading.present({ message: 'first' });
    await loading.present({ message: 'second' });
    await vi.waitFor(() => expect(shown()).toEqual(['second']));
    // Closing is remembered for each element, so the end of the first overlay does not count
    // against the second.
    expect(loading.blocking()).toBe(true);
  });

  it('hands the message to the control kit unchanged', async () => {
    // The service gets its controller from the same injector, so the spy sits on the instance it
    // uses.
    const create = vi.spyOn(TestBed.inject(LoadingController), 'create');
    await loading.present({ message: 'Validating credentials...' });
    expect(create).toHaveBeenCalledWith({ message: 'Validating credentials...' });
  });

  it('a cancel button under the text closes the overlay at once and runs its handler once, however often it is tapped', async () => {
    const handler = vi.fn();
    await loading.present({ message: 'Uploading...', cancel: { text: 'Cancel', handler } });
    const button = document.querySelector<HTMLButtonElement>('ion-loading .loading-wrapper button.loading-cancel');
    expect(button?.textContent).toBe('Cancel');
    button?.click();
    // The first tap disables the button, so the second one does not reach the handler.
    button?.click();
    expect(handler).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(shown()).toEqual([]));
    // The caller's own dismiss afterwards finds nothing left to close.
    await expect(loading.dismiss()).resolves.toBeUndefined();
  });

  it('an overlay without a cancel has no button', async () => {
    await loading.present({ message: 'Sending...' });
    expect(document.querySelectorAll('ion-loading button')).toHaveLength(0);
  });
});
