/** The app's side menu (owned by the root component; opened by the menu button of any header). */
export abstract class SideMenu {
  /** Opens the menu. */
  abstract open(): void;
  /** Closes the menu; harmless when it is closed already. */
  abstract close(): void;
}
