import { backend } from './backend';

// The file store's operations, as the screens call them.

export const uploadFile = (
  path: string,
  file: Blob,
  onProgress: (bytesSent: number, totalBytes: number) => void,
) => backend().uploadFile(path, file, onProgress);
export const getDownloadURL = (path: string) => backend().getDownloadURL(path);
export const deleteStoredFile = (path: string) => backend().deleteStoredFile(path);
