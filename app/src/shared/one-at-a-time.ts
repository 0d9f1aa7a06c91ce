import type { LoadingHandle } from '../platform/overlays';

/** Answers the handle of a loading overlay to give the action client in its place. */
export type Hold = (loading: LoadingHandle) => LoadingHandle;

/**
 * One operation at a time for a button (or a form's submit): a tap while the last one is under
 * way does nothing, so a double tap sends one request.
 *
 * An operation is under way from the tap until it ends, or until the action client closes the
 * loading overlay the operation gave it through `hold`, whichever comes first. The client closes
 * it when the request gets no usable answer (and the operation then never ends) or no answer in
 * time: the button works again, and a late answer still runs the rest of the operation as usual.
 * The operation closes its overlay itself on the answer; that does not end it.
 */
export class OneAtATime {
  private current: object | null = null;

  /** Whether an operation is under way. */
  get busy(): boolean {
    return this.current !== null;
  }

  /**
   * Runs `operation` unless one is under way (then nothing happens). The operation hands the
   * action client `hold(loading)` in place of its loading overlay.
   */
  run(operation: (hold: Hold) => Promise<unknown>): Promise<void> {
    if (this.current !== null) return Promise.resolve();
    const mine = {};
    this.current = mine;
    // A late end of an earlier operation must not free the button during a newer one.
    const release = () => {
      if (this.current === mine) this.current = null;
    };
    const hold: Hold = (loading) => ({
      dismiss() {
        release();
        loading.dismiss();
      },
      get dismissed() {
        return loading.dismissed;
      },
    });
    return operation(hold).then(release, (e: unknown) => {
      release();
      throw e;
    });
  }
}
