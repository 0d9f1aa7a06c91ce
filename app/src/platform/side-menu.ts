/** The app's side menu (owned by the root component; opened by the menu button of any header). */
export abstract class SideMenu {
  private loadView?: () => Promise<boolean>;
  private viewIn = true;

  /**
   * The root component fetches the menu's view after the first screen is up and hands over how
   * it does so: a menu opened while the view is not in fetches it first (again, after a failure).
   * `load` answers whether the view is in.
   */
  useView(load: () => Promise<boolean>): void {
    this.loadView = load;
    this.viewIn = false;
  }

  /** Opens the menu. */
  open(): void {
    if (this.viewIn || !this.loadView) {
      this.show();
      return;
    }
    void this.loadView().then((loaded) => {
      if (!loaded) return;
      this.viewIn = true;
      this.show();
    });
  }

  /** Shows the menu, its view being in. */
  protected abstract show(): void;
  /** Closes the menu; harmless when it is closed already. */
  abstract close(): void;
}
