/** Where a picture comes from: the device's pictures, or a new photo from the (rear) camera. */
export type ImageSource = 'gallery' | 'camera';

/** Lets the user pick one picture; null when the user picked none. */
export interface ImagePicker {
  pickImage(source: ImageSource): Promise<File | null>;
}
