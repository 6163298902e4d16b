// The browser's FileReader behind the FileReaderPort.
import type { FileReaderPort } from './ports.js';

export class BrowserFileReader implements FileReaderPort {
  readAsDataURL(file: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result ?? ''));
      reader.onerror = () => reject(reader.error ?? new Error('file could not be read'));
      reader.readAsDataURL(file);
    });
  }
}
