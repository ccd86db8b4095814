/**
 * The app's own placeholder thumbnail, as the catalogue's records name a
 * picture (from the app's root, no leading slash): the store writes it into a
 * record that has none, and the page shows it where a picture cannot load.
 */
export const PLACEHOLDER_PICTURE = 'default/placeholder_image.png';
