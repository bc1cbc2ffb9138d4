/** One entry of the side menu. */
export interface MenuPage {
  title: string;
  url: string;
  /** A name of the icon set, registered by the menu. */
  icon: string;
}
