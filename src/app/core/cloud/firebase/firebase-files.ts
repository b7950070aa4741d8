/*
 * Uploads blobs to Firebase Storage, turning the callbacks of the SDK's resumable task into a
 * progress stream and a promise of the download URL.
 */
import { getAuth } from 'firebase/auth';
import { FirebaseStorage, getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import { Subject } from 'rxjs';
import { CloudFiles, UploadProgress, UploadTask } from '../ports';

export class FirebaseFiles implements CloudFiles {
  constructor(private readonly storage: FirebaseStorage) {}

  upload(path: string, data: Blob, contentType: string): UploadTask {
    const progress = new Subject<UploadProgress>();
    const objectRef = ref(this.storage, path);
    // the uploader, so that deleting their account removes what they uploaded for their posts and no one else's
    const owner = getAuth(this.storage.app).currentUser?.uid;
    const task = uploadBytesResumable(objectRef, data, { contentType, ...(owner ? { customMetadata: { owner } } : {}) });
    const done = new Promise<string>((resolve, reject) => {
      task.on(
        'state_changed',
        (snap) => progress.next({ transferred: snap.bytesTransferred, total: snap.totalBytes }),
        (error) => {
          // Progress completes even on failure, so only `done` carries the error.
          progress.complete();
          reject(error);
        },
        () => {
          progress.complete();
          // The URL is a further request, so `done` can still reject after all bytes are stored.
          getDownloadURL(objectRef).then(resolve, reject);
        },
      );
    });
    // Cancelling a running upload makes the SDK report an error, which rejects `done`.
    return { progress$: progress.asObservable(), done, cancel: () => void task.cancel() };
  }
}
