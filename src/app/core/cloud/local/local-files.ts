/*
 * Sends a blob to the cloud in one POST and hands back a task with progress, a promise of the
 * download URL and a cancel. The token is awaited first, so the request opens only after that, and
 * a cancel may come before or during the transfer.
 */
import { Subject } from 'rxjs';
import { Http } from '@protocol';
import { CloudError } from '../cloud-error';
import { CloudFiles, UploadProgress, UploadTask } from '../ports';

/** Uploads over XHR, whose upload events give progress and whose abort cancels. */
export class LocalFiles implements CloudFiles {
  constructor(
    private readonly base: string,
    private readonly token: () => Promise<string | null>,
  ) {}

  upload(path: string, data: Blob, contentType: string): UploadTask {
    const progress = new Subject<UploadProgress>();
    const xhr = new XMLHttpRequest();
    let cancelled = false;
    const done = new Promise<string>((resolve, reject) => {
      const fail = (error: CloudError) => {
        // Progress completes on failure too; the error itself reaches the caller only through
        // done.
        progress.complete();
        reject(error);
      };
      this.token().then(
        (token) => {
          // Aborting a request that was never sent fires no event, so the flag has to stop a
          // cancel made during the token wait.
          if (cancelled) return fail(new CloudError('storage/canceled', 'User canceled the upload/download.'));
          xhr.open('POST', `${this.base}${Http.upload}?path=${encodeURIComponent(path)}`);
          xhr.setRequestHeader('Content-Type', contentType);
          if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
          xhr.upload.onprogress = (e) => progress.next({ transferred: e.loaded, total: e.lengthComputable ? e.total : data.size });
          // This fires for any HTTP status, refusals included, so success needs both a 2xx status
          // and a download URL. An unreadable body counts as an empty one and fails.
          xhr.onload = () => {
            let body: { downloadUrl?: string; message?: string } = {};
            try {
              body = JSON.parse(xhr.responseText);
            } catch {
              body = {};
            }
            if (xhr.status >= 200 && xhr.status < 300 && body.downloadUrl) {
              progress.complete();
              resolve(body.downloadUrl);
            } else {
              fail(new CloudError(`storage/http-${xhr.status}`, body.message ?? 'The upload failed.', xhr.status));
            }
          };
          xhr.onerror = () => fail(new CloudError('storage/unknown', 'The upload failed: network error.'));
          xhr.onabort = () => fail(new CloudError('storage/canceled', 'User canceled the upload/download.'));
          xhr.send(data);
        },
        () => fail(new CloudError('storage/unauthenticated', 'Sign in to upload.')),
      );
    });
    return {
      progress$: progress.asObservable(),
      done,
      cancel: () => {
        cancelled = true;
        // During the transfer this triggers onabort, which rejects done.
        xhr.abort();
      },
    };
  }
}
