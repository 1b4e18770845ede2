import type { ImagePicker, ImageSource } from './image-picker.ts';

/**
 * A file input for images; for the camera the same input asks for the rear camera, which phone
 * browsers honour and desktop browsers answer with an ordinary file chooser.
 */
export class FileInputImagePicker implements ImagePicker {
  pickImage(source: ImageSource): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      const finish = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      // Some browsers only open a chooser for an input that is in the document.
      document.body.append(input);
      input.click();
    });
  }
}
