import { unbound } from './unbound.ts';

export interface PickImageOptions {
  /** Re-encoding quality, 0 to 100. */
  quality: number;
  /** Camera to offer first when the phone lets the agent take the photo now. */
  preferredCamera?: 'rear' | 'front';
  /** Ask the platform for the photo's metadata along with it (where the platform can). */
  fullMetadata?: boolean;
}

/**
 * Photos from the phone's gallery or camera. A picked photo is copied into the app's own storage under
 * a name the app makes up, so a stored path always points inside that storage.
 */
export interface ImagePicker {
  /** Resolves to the stored copy's path, or null when the agent cancels. */
  pickImage(options: PickImageOptions): Promise<string | null>;
  /** The stored image for display, or null when the file is gone or the path is not one of ours. */
  readImage(path: string): Promise<Blob | null>;
  /** Writes a photo back at the path it was stored under (a restored history); false when the path is not one of ours. */
  keepImage(path: string, data: Blob): Promise<boolean>;
}

let current: ImagePicker = unbound<ImagePicker>('image picker');

export function imagePicker(): ImagePicker {
  return current;
}

/** Hands in another adapter (tests, a native shell); returns the previous one. */
export function setImagePicker(adapter: ImagePicker): ImagePicker {
  const previous = current;
  current = adapter;
  return previous;
}
