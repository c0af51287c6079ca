/** Opens web addresses outside the application (the management system's page of a person). */
export interface UrlOpener {
  /** Opens `url` in a new browsing context; false when the platform refused (a blocked pop-up). */
  open(url: string): boolean;
}
