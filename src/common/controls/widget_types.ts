/** Kinds of the shared input field and image box. */

export enum InputWidgetType {
  /** no border */
  plain = 'plain',
  /** filled, no border */
  filled = 'filled',
  /** rounded outline */
  outlined = 'outlined',
  /** filled, rounded transparent outline, a suffix after a thin divider: the selection pages' search field */
  suffixTextFilled = 'suffixTextFilled',
}

export enum ImageWidgetType {
  asset = 'asset',
  network = 'network',
  file = 'file',
}
