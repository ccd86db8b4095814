/** The in-app browser for offer, menu, reservation, promo and concierge links. */
export interface InAppBrowser {
  open(url: string): void;
}
