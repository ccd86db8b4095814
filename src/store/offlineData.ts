/**
 * `OfflineData`, the sync's two directions as one object, as the screens call
 * them: the download in `download.ts`, the upload in `upload.ts`, and each of
 * their names is exported here too.
 */
import { Download } from './download';
import { Upload } from './upload';

export * from './download';
export * from './upload';

export const OfflineData = { ...Download, ...Upload };
